/// <reference types="vite/client" />

// What a view import is to tools that read TypeScript without the Vue compiler (the linter);
// the type check itself reads the views.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
