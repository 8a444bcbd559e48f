// The English messages of the error codes and the error view's guidance (a part of the catalogue).

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

const consistency = "Some of the reader's files didn't pass their check.";
const serviceFailed = "Couldn't reach the server or download the install files.";
const romLink = "While checking the reader, the browser couldn't open its port, or the connection broke.";
const storageFailed = "The reader couldn't use its storage.";
const notPersisted = "The reader couldn't confirm that its setup was saved.";
const modeRequired = "The firmware on the reader can't receive files this way yet.";
const autoReset = "The browser couldn't restart the reader on its own.";

export const guidanceEn = {
  errorMessages: {
    flash_tools_unavailable: "The install tools didn't load. Reload the page and try again.",
    invalid_release_selection:
      "The version's details don't match up. Nothing was written. Reload and try again.",
    selected_firmware_mismatch:
      "The reader runs a different version from the one you chose. Reconnect and install, or choose the version the reader runs to finish its setup.",
    installation_page_refresh_required: "Please reload the page before installing this version.",
    migration_backup_mismatch:
      "The reader no longer matches the saved backup. Check the reader again, then install.",
    flash_readback_failed:
      "The firmware didn't read back correctly, so writing stopped. Keep the reader connected and try again.",
    installation_plan_changed:
      "The reader changed since you confirmed, so nothing was written. Reconnect and confirm again.",
    installed_inspection_failed:
      "We couldn't check the firmware on the reader, so nothing was written. Reconnect; you can choose a full reinstall.",
    backup_save_unsupported: "Please open this site in Chrome or Edge on a computer, which can save files.",
    backup_checksum_failed: "The backup didn't pass its check. Nothing was written. Reconnect and try again.",
    reservation_invalid: "The connection session has expired. Please reconnect the reader.",
    reservation_session_required: "Please allow cookies for this site, then reconnect the reader.",
    release_unavailable: "This release isn't open yet. Please try again later.",
    unsupported_device: "Only the Kestrom Slate4 Plus (ESP32-S31) is supported.",
    unsupported_flash_capacity: "This reader's storage size doesn't match, so writing stopped.",
    protected_device: "This reader's security settings don't allow this install, so writing stopped.",
    unknown_partition_layout:
      "The release's partition table isn't valid. Nothing was erased. Please tell the maintainers.",
    invalid_flash_manifest:
      "The release's files or layout aren't valid. Nothing was erased. Please tell the maintainers.",
    partition_checksum_failed: "The release's partition table didn't pass its check. Nothing was erased.",
    protected_partition_layout:
      "The release's partition table has protection flags we can't handle. Nothing was erased.",
    flasher_stub_required:
      "The flashing helper isn't ready. Nothing was erased. Please reconnect the reader.",
    device_timeout: "The reader took too long to answer. Keep it connected and try again.",
    device_disconnected: "The connection to the reader broke. Reconnect it to finish setup.",
    insufficient_space: "The SD card is too full. Free some space and try again.",
    normal_boot_timeout: "We couldn't confirm a normal start yet. Keep it connected and finish setup.",
    device_identity_mismatch: "This isn't the same reader, so we stopped.",
    resource_checksum_failed: "A file didn't pass its check. Try copying again.",
    download_checksum_failed: "The downloaded files didn't pass their check, so we stopped.",
    download_verification_cancelled: "The puzzle was closed. Try the download again.",
    download_verification_required: "The download needs a puzzle solved. Please try again.",
    download_verification_busy: "Lots of puzzle checks right now. Please try again shortly.",
    download_challenge_expired: "The puzzle expired. Try the download again.",
    captcha_failed: "The puzzle wasn't solved. Try the download again.",
    verification_unavailable: "The puzzle isn't available right now. Please try again later.",
    download_busy: "Lots of downloads right now. Please try again shortly.",
    download_rate_limited: "Too many downloads. Please try again later.",
    download_quota_exceeded: "Your network has used its download allowance. Please try again later.",
    download_unavailable: "Downloads aren't available right now. Please try again later.",
  },

  codeMessages: {
    backup_cancelled: "Backup cancelled. Nothing on the reader was changed.",
    no_bootable_firmware: "There's no firmware on this reader that can start, so setup can't go on.",
    backup_incomplete:
      "The backup didn't finish reading. Nothing was written. Keep it connected and try again.",
    backup_packet_invalid:
      "The backup data didn't pass its check. Nothing was written. Reconnect and try again.",
    changelog_checksum: "The change log didn't pass its check. Please try again later.",
    changelog_unavailable: "The change log isn't available right now. Please try again later.",
    changelog_size: "The change log's size doesn't match its release. Please try again later.",
    changelog_timeout: "Loading the change log took too long. Please try again later.",
    host_reply_invalid: "The installer app gave an answer we don't understand. Update the app and try again.",
    invalid_changelog: "The change log isn't in a valid format. Please try again later.",
    device_error: "The reader reported a failure. Keep it connected and try again.",
    device_start_timeout: "The reader still didn't answer after starting.",
    download_failed: serviceFailed,
    download_timeout: serviceFailed,
    init_port_ambiguous: "There are several readers of this kind. Pick the one you just plugged back in.",
    init_port_timeout: "The reader didn't answer for setup. Please reconnect it.",
    initialization_deferred: "The firmware is written. Setup is paused.",
    invalid_factory_mac:
      "We couldn't read the reader's factory address, so we stopped. Reconnect and try again.",
    invalid_path: "A file has an invalid target path, so copying stopped. Please tell the maintainers.",
    invalid_ready_state: notPersisted,
    invalid_resource_ack: consistency,
    invalid_resource_archive: consistency,
    invalid_resource_bundle:
      "The release's file bundle isn't valid. Nothing was copied. Please tell the maintainers.",
    invalid_resource_manifest:
      "The release's file list isn't valid. Nothing was copied. Please tell the maintainers.",
    invalid_resource_offset: consistency,
    invalid_sync_reply: "The reader's handshake answer isn't valid. Reconnect and try again.",
    network_error: serviceFailed,
    nvs_unavailable: notPersisted,
    offset_mismatch: consistency,
    operation_failed: "That didn't work this time.",
    persistence_failed: notPersisted,
    rate_limited: "Too many requests to the server. Please try again later.",
    report_failed: "The report wasn't confirmed. Please try again later.",
    report_rate_limited: "Too many reports just now. Try again in a minute.",
    reservation_conflict: "This reader is being set up in another browser session.",
    reservation_in_progress: "This reader's session has already started installing.",
    resource_decompression_failed: consistency,
    resource_incomplete: consistency,
    resource_manifest_mismatch: consistency,
    resource_mismatch: consistency,
    resource_mode_required: modeRequired,
    resource_not_verified: consistency,
    resource_publish_failed: storageFailed,
    resource_transfer_unsupported: modeRequired,
    resource_verification_failed: consistency,
    resource_version_mismatch: "The page's files don't match the version the reader needs.",
    rom_baud_change_failed: "The reader couldn't switch to the chosen speed. No firmware was written yet.",
    rom_device_disconnected: romLink,
    rom_download_no_sync: "The reader says it's in flashing mode, but its handshake didn't come through.",
    rom_open_failed: romLink,
    rom_port_reselect: romLink,
    rom_port_timeout: romLink,
    rom_reset_failed: autoReset,
    rom_setup_failed: "The reader answered, but the chip or flash check didn't finish.",
    rom_signal_timeout: autoReset,
    rom_stub_failed: "The reader answered, but the flashing helper didn't start.",
    rom_sync_timeout: "The flashing handshake timed out before we could read the reader's MAC.",
    rom_write_timeout: romLink,
    rom_wrong_boot_mode: "The reader didn't go into flashing mode.",
    sd_read_failed: storageFailed,
    sd_sync_failed: storageFailed,
    sd_unavailable: "The reader can't reach its SD card.",
    sd_write_failed: storageFailed,
    serial_cleanup_timeout: "The browser didn't let go of the reader's port.",
    serial_connection_pending: "The debug console is still connecting. Please wait a moment.",
    serial_open_timeout: "Opening the port took too long. Unplug and replug USB, then try again.",
    serial_permission_denied: "The browser wasn't allowed to use the port.",
    serial_port_busy: "Another program is using the port, so we can't reach the reader.",
    service_timeout: serviceFailed,
    service_unavailable: serviceFailed,
    storage_or_internal_error: notPersisted,
    transfer_cancelled: "Copying is paused. Files already checked are kept.",
  },

  guidance: {
    nextResuming: "Press “Reconnect and continue” and pick the same reader. The page checks it first.",
    nextFresh: "Press “Check the reader again”, make sure it's connected, then follow the page.",
    buttonResuming: "Reconnect and continue",
    buttonFresh: "Check the reader again",
    defaultMessage: "That didn't work this time.",
    defaultSteps: [
      "If the same error comes back, take a photo of the reader's screen and copy the details for the maintainers.",
    ],
    deferred: {
      message: "The firmware is written. Setup is paused.",
      steps: [
        "When you're ready, connect the same reader, press “Reconnect and continue” and pick its port.",
      ],
    },
    cancelled: {
      message: "Copying is paused. Files already checked are kept.",
      steps: [
        "The reader waits for setup. It won't restart until every file is checked.",
        "Press “Reconnect and continue” to carry on copying; files already checked are reused.",
      ],
    },
    versionMismatch: {
      message: "The page's files don't match the version the reader needs.",
      steps: [
        "Reload this site to get the files that go with the current firmware.",
        "Reconnect and carry on copying; the reader starts once every file is checked.",
      ],
    },
    modeRequired: {
      message: modeRequired,
      steps: [
        "Install the latest full firmware from this site; the page then copies the files.",
        "Don't format the SD card or delete your books.",
      ],
    },
    baud: {
      message: "The reader couldn't switch to the chosen speed. No firmware was written yet.",
      step: "Above, set the serial speed to 115200 (compatible).",
    },
    handshake: {
      messages: {
        rom_wrong_boot_mode: "The reader didn't go into flashing mode.",
        rom_download_no_sync: "The reader says it's in flashing mode, but its handshake didn't come through.",
        rom_signal_timeout: autoReset,
        rom_reset_failed: autoReset,
        rom_stub_failed: "The reader answered, but the flashing helper didn't start.",
        rom_setup_failed: "The reader answered, but the chip or flash check didn't finish.",
        rom_sync_timeout: "The flashing handshake timed out before we could read the reader's MAC.",
      },
      steps: [
        "Close other flashing pages and serial tools, and plug the reader straight into the computer with a data cable.",
        "Turn the reader off. Hold the orange AI/BOOT key on the right and turn it on (or reset it); let go once the computer sees USB. No need to go back to the original firmware.",
        "Press the button below and pick the same reader. The page talks to it directly, without the automatic reset. If it still fails, copy the details.",
      ],
      button: "It's in flashing mode, connect",
    },
    romLink: {
      message: romLink,
      first:
        "Close other serial tools, check the USB cable and plug straight into the computer. With several readers, leave only the one to install.",
      last: "If it still fails, copy the details below.",
    },
    deviceLink: {
      normalBoot: "We still couldn't confirm that the reader started normally.",
      start: "The reader still didn't answer after starting.",
      busy: "Another program is using the port, so we can't reach the reader.",
      other: "The connection to the reader broke or it stopped answering.",
      first:
        "Close other flashing pages, serial tools and anything else using the reader. Keep this page open.",
      thirdResuming:
        "If it still fails: let go of AI/BOOT, turn the reader fully off and on again, keep USB connected, then press “Reconnect and continue”.",
      thirdFresh:
        "If it still won't connect, try another USB cable that carries data, plug straight into the computer, and check the reader is in flashing mode.",
      last: "Note the English stage and Error code on the reader's screen. If it keeps failing, send them with the details below to the maintainers.",
    },
    serialAccess: {
      cleanup: "The browser didn't let go of the reader's port.",
      permission: "The browser wasn't allowed to use the port.",
      first:
        "Close other serial tools and flashing tabs. This attempt has stopped; you can unplug USB and plug it back in.",
      second: "Open this site again in Chrome or Edge on a computer, and allow it to choose the reader.",
      thirdResuming: "Choose “Already installed Quovix? Finish setup”. Don't run the full install again.",
      thirdFresh: "Pick and check the reader again before going on.",
    },
    conflict: {
      message: "This reader is being set up in another browser session.",
      first:
        "Go back to that browser to carry on, or cancel the connection there before anything is written.",
      minutes: (minutes: number) =>
        `You can reconnect the reader in about ${plural(minutes, "minute", "minutes")}.`,
      expiry: "You can reconnect the reader once that session runs out.",
    },
    inProgress: {
      message: "This reader's session has already started installing.",
      first: "Please let the install or setup finish.",
    },
    service: {
      invalid: "The connection session has expired.",
      rateLimited: "Too many requests to the server. Please try again later.",
      other: serviceFailed,
      first: "Check this computer's network. If the server is down for a moment, try again later.",
      thirdResuming:
        "The firmware is already in its setup; a network problem doesn't mean you need to write it again.",
      thirdFresh: "Once the reader is checked, carry on with the install.",
    },
    storage: {
      space: "The SD card is too full.",
      unavailable: "The reader can't reach its SD card.",
      other: storageFailed,
      first: "Copying has stopped. Turn the reader off, then check or reinsert the SD card.",
      secondSpace: "On a computer, back up what you need, then free at least 64 MB.",
      secondOther:
        "On a computer, check that the SD card can be read and written. Back up important files first; don't format it.",
      last: (button: string) =>
        `Turn it on, connect and press “${button}” to try again. If the error keeps coming back, note the reader's Error code and contact the maintainers.`,
    },
    persistence: {
      message: notPersisted,
      steps: [
        "Take a photo of the stage and Error code on the reader's screen, and copy the details below.",
        "Reconnect and check once more. If the same error comes back, ask the maintainers to look at the reader's storage.",
        "Don't erase the flash or format the SD card yourself: you could lose the reader's data.",
      ],
    },
    consistency: {
      message: consistency,
      first: "Reload this site to get the files of the current release.",
      secondResuming: "Choose “Already installed Quovix? Finish setup” to check and copy the files again.",
      secondFresh: "Reconnect and check the reader, then download the install files.",
      last: "If it still fails, send the error code to the maintainers to check the firmware and file versions. Don't skip the checks.",
    },
    noBootable: {
      message: "There's no firmware on this reader that can start, so setup can't go on.",
      steps: (button: string) => [
        "When it starts, the reader reports that nothing in its flash can run: Quovix isn't installed yet, or the old firmware is damaged.",
        `Press “${button}” below and pick this reader for a full Quovix install. The page checks the reader first and tells you what is kept or erased.`,
        "Files on the SD card are not affected.",
      ],
    },
    interruptedWrite: {
      lostLink:
        "The connection dropped while writing: first plug the cable back into the computer. The firmware isn't fully written, so the reader may not start until the install is done again. Follow the steps below to check and install again.",
      other:
        "Something went wrong while writing: the firmware isn't fully written, so the reader may not start until the install is done again. Follow the steps below to check and install again.",
    },
    identity: {
      message: "This reader's identity, model or security settings don't fit this install.",
      steps: [
        "Make sure it's a Kestrom Slate4 Plus, and pick the same reader you connected before.",
        "If the model is right and it still fails, copy the details and contact the maintainers. Don't force an erase or change the reader's security settings.",
      ],
    },
  },
};
