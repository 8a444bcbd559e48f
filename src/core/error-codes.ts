/**
 * Every error code the installer raises, or takes over from the reader or the service and shows.
 * The screens keep a message for each one (a code missing there fails the type check).
 */
export const errorCodes = [
  "backup_cancelled",
  "backup_checksum_failed",
  "backup_incomplete",
  "backup_packet_invalid",
  "backup_save_unsupported",
  "captcha_failed",
  "changelog_checksum",
  "changelog_size",
  "changelog_timeout",
  "changelog_unavailable",
  "device_disconnected",
  "device_error",
  "device_identity_mismatch",
  "device_start_timeout",
  "device_timeout",
  "download_busy",
  "download_challenge_expired",
  "download_checksum_failed",
  "download_failed",
  "download_quota_exceeded",
  "download_rate_limited",
  "download_timeout",
  "download_unavailable",
  "download_verification_busy",
  "download_verification_cancelled",
  "download_verification_required",
  "flash_readback_failed",
  "flash_tools_unavailable",
  "flasher_stub_required",
  "host_reply_invalid",
  "init_port_ambiguous",
  "init_port_timeout",
  "initialization_deferred",
  "installation_page_refresh_required",
  "installation_plan_changed",
  "installed_inspection_failed",
  "insufficient_space",
  "invalid_changelog",
  "invalid_factory_mac",
  "invalid_flash_manifest",
  "invalid_path",
  "invalid_ready_state",
  "invalid_release_selection",
  "invalid_resource_ack",
  "invalid_resource_archive",
  "invalid_resource_bundle",
  "invalid_resource_manifest",
  "invalid_resource_offset",
  "invalid_sync_reply",
  "migration_backup_mismatch",
  "network_error",
  "normal_boot_timeout",
  "nvs_unavailable",
  "offset_mismatch",
  "operation_failed",
  "partition_checksum_failed",
  "persistence_failed",
  "protected_device",
  "protected_partition_layout",
  "rate_limited",
  "release_unavailable",
  "report_failed",
  "report_rate_limited",
  "reservation_conflict",
  "reservation_in_progress",
  "reservation_invalid",
  "reservation_session_required",
  "resource_checksum_failed",
  "resource_decompression_failed",
  "resource_incomplete",
  "resource_manifest_mismatch",
  "resource_mismatch",
  "resource_mode_required",
  "resource_not_verified",
  "resource_publish_failed",
  "resource_transfer_unsupported",
  "resource_verification_failed",
  "resource_version_mismatch",
  "rom_baud_change_failed",
  "rom_device_disconnected",
  "rom_download_no_sync",
  "rom_open_failed",
  "rom_port_reselect",
  "rom_port_timeout",
  "rom_reset_failed",
  "rom_setup_failed",
  "rom_signal_timeout",
  "rom_stub_failed",
  "rom_sync_timeout",
  "rom_write_timeout",
  "rom_wrong_boot_mode",
  "sd_read_failed",
  "sd_sync_failed",
  "sd_unavailable",
  "sd_write_failed",
  "no_bootable_firmware",
  "selected_firmware_mismatch",
  "serial_cleanup_timeout",
  "serial_connection_pending",
  "serial_open_timeout",
  "serial_permission_denied",
  "serial_port_busy",
  "service_timeout",
  "service_unavailable",
  "storage_or_internal_error",
  "transfer_cancelled",
  "unknown_partition_layout",
  "unsupported_device",
  "unsupported_flash_capacity",
  "verification_unavailable",
] as const;

export type ErrorCode = (typeof errorCodes)[number];

const known: ReadonlySet<string> = new Set(errorCodes);

/** Whether a text is one of the installer's error codes. */
export function isErrorCode(code: string): code is ErrorCode {
  return known.has(code);
}

declare const peerNamed: unique symbol;
/** A code that the reader or the service named in its answer; the installer may not know it. */
export type PeerCode = string & { readonly [peerNamed]: true };

/** Marks a code taken over from a peer's answer as such. */
export function peerCode(text: string): PeerCode {
  return text as PeerCode;
}

/** What a coded failure may carry: the installer's own code, or one a peer named. */
export type RaisedCode = ErrorCode | PeerCode;
