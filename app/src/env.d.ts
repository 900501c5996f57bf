/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service base URL; its path ends in "api/". */
  readonly VITE_VELMORA_BASE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
