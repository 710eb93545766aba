/**
 * The fill of the account screens' main buttons and the update notice's: red to deep red, which
 * keeps white text above the large-text contrast bar across the button. Given to Vant buttons as
 * their `color`.
 */
export const PRIMARY_GRADIENT = 'linear-gradient(90deg, var(--orv-primary), var(--orv-primary-dark))'
