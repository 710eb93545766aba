export { closeDialog, showConfirmDialog, showDialog } from 'vant'
