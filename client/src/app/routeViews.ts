import type { Component } from 'vue'

// Each route's view sits at its route's path; every one is its own chunk. This list of their
// addresses is a chunk of its own as well: the first screen, Home, does not need it.
export const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
