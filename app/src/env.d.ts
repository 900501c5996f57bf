/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service base URL; its path ends in "api/". */
  readonly VITE_VELMORA_BASE_URL?: string
  /** The service's IANA time zone, as its VELMORA_TIME_ZONE says; Asia/Shanghai by default. */
  readonly VITE_VELMORA_TIME_ZONE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
