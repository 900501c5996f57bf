/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's API base; "/api/" on the service's own origin by default. */
  readonly VITE_VELMORA_BASE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
