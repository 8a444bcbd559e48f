/** Formats and constants that the installer, the service and the virtual reader must agree on. */

/** The one product the installer serves. */
export const PRODUCT_ID = "kestrom-slate4-plus";

export const RELEASE_ID_PATTERN = /^[0-9a-f]{64}$/;
/** A firmware or resource version as releases and the update service carry it. */
export const VERSION_TEXT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** The chip id in an ESP32-S31 image header and in the ROM's security info. */
export const CHIP_ID = 32;

/**
 * How long the reader's whole-chip erase takes: the typical chip-erase time of its 16 MiB flash as
 * the part's datasheet gives it. The erase reports no progress, so the page counts down from this.
 */
export const CHIP_ERASE_TYPICAL_MS = 50000;

/** The text a recovery application image carries. */
export const RECOVERY_MARKER = "Quovix Recovery OTA target 1";

/** Debug reports: the id the service hands out and the limits of each field. */
export const DEBUG_REPORT_ID_PATTERN = /^DBG-[0-9]{8}-[0-9a-f]{16}$/;
export const REPORT_LIMITS = {
  descriptionBytes: 2000,
  logBytes: 1048576,
  firmwareVersionBytes: 64,
  browserCharacters: 256,
} as const;

/** Where the Android verify page goes once the captcha is solved or given up; the host watches for them. */
export const ANDROID_VERIFY_SUCCESS = "/android-verify/success";
export const ANDROID_VERIFY_FAILURE = "/android-verify/failure";

/** The largest change log an online update may carry. */
export const MAX_CHANGELOG_BYTES = 262144;

export const DOWNLOAD_ERROR_HEADER = "X-Quovix-Download-Error";
export const DOWNLOAD_TYPE_HEADER = "X-Quovix-Download-Type";
export const RETRY_AFTER_HEADER = "Retry-After";
