// The English texts: written for a reader owner who is not technical, in plain words. Error codes,
// phase names and the reader's own screen names stay as they are.
import { guidanceEn } from "./en-guidance";
import { terminalEn } from "./en-terminal";
import type { Catalogue, SameShape } from "./catalogue";
import type { zh } from "./zh";

/**
 * The phases fonts and templates share this one object, and their labels are alike as well, so the
 * owner sees a single copying step although the program passes through two phases. An edit here
 * changes both. To word one of them differently, give that phase an object of its own.
 */
const transferText = {
  title: "Copying the reader's files.",
  subtitle: "Keep the cable in. Once the files are copied, the reader sets them up and checks them.",
};

/**
 * Puts the count in front of the right form, so callers must not print the number again. Only
 * exactly 1 takes the singular: 0 gives "0 seconds" and 1.5 gives "1.5 seconds". Both forms are
 * passed in full because nothing here derives one from the other.
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * The satisfies check at the end tests this object against Catalogue without widening its type, so
 * typeof en keeps the exact parameters of each function for the comparison with zh. The guidanceEn
 * keys are spread in at the top level after the blocks written here, so a key of the same name
 * there would replace the one above it. The phase replug has a label but no entry under
 * phases.texts: its title and subtitle are in the separate replug block.
 */
export const en = {
  language: { name: "English", htmlLang: "en" },

  phases: {
    labels: {
      checking: "Checking the reader and install files",
      backup: "Backing up the reader",
      erasing: "Erasing the flash",
      flashing: "Writing the firmware",
      waiting: "Waiting for the reader to start",
      replug: "Choosing the reader's port again",
      recovering: "Checking the setup again",
      usb: "Getting ready to copy files",
      fonts: "Copying files",
      templates: "Copying files",
      verify: "Checking all files",
      reboot: "Restarting the reader",
      booting: "Checking that it starts",
    },
    texts: {
      checking: {
        title: "Checking your reader.",
        subtitle: "Keep the USB cable in. We're looking at the reader and the firmware on it.",
      },
      backup: {
        title: "Backing up your reader. Keep it connected.",
        subtitle: "The backup stays on this computer. It is never uploaded.",
      },
      erasing: {
        title: "Erasing the reader's flash. Keep it connected.",
        subtitle:
          "This removes the old firmware, the reader's settings and its setup, then lays out Quovix afresh. Files on the SD card are not touched.",
      },
      flashing: {
        title: "Writing the firmware. Setup follows on its own.",
        subtitle: "Once the firmware is written, this page carries on with the reader's setup.",
      },
      waiting: {
        title: "Waiting for the reader to start.",
        subtitle: "Keep the USB cable in. The page is asking the reader how it is doing.",
      },
      recovering: {
        title: "Checking the setup again.",
        subtitle: "Reconnecting and reading the reader's state. Anything already saved is kept.",
      },
      usb: {
        title: "Getting ready to copy files.",
        subtitle: "Looking at the reader's storage. Files already checked are reused.",
      },
      fonts: transferText,
      templates: transferText,
      verify: {
        title: "Checking all files.",
        subtitle: "The reader is checking every file. It restarts on its own when done.",
      },
      reboot: {
        title: "Setup done. The reader is restarting.",
        subtitle: "Keep it connected and wait for it to start normally.",
      },
      booting: {
        title: "Checking that the reader starts normally.",
        subtitle: "The install is finished once the reader has restarted and runs normally.",
      },
    },
    upgradeFlashing: {
      title: "Updating the app. Your settings stay.",
      subtitle: "Only the app is written. The reader then restarts and we check that it starts normally.",
    },
  },

  status: {
    replug: {
      connection: "Waiting for you to reconnect",
      footnote: "Firmware written. Unplug and replug USB as shown",
    },
    connection: {
      complete: "Safe to unplug",
      busy: "Keep it connected",
      error: "Connection to check",
      connected: "Reader connected",
      waiting: "Waiting for a reader",
    },
    footnote: {
      complete: "Normal start confirmed. Safe to unplug",
      busy: "Installing. Don't unplug the reader",
      idle: "Only unplug once a normal start is confirmed",
      backup: "Reading a full backup. Don't unplug; a backup only reads and changes nothing on the reader",
    },
  },

  idle: {
    connect: "Install",
    resume: "Already installed Quovix? Finish setup →",
    ready: "Plug in the cable, then choose your reader's port. The page works out how to install.",
    unsupported: "Please open this site in Chrome or Edge on a computer, over HTTPS or localhost.",
    unavailable: "The install files or the service aren't available right now.",
  },

  connected: {
    caption: "READY TO INSTALL",
    title: "Your reader is checked and ready.",
    reinstallNote:
      "A full reinstall erases everything in the flash: firmware, sign-ins, Wi-Fi, settings and setup. Files on the SD card stay. You can make a backup first.",
    reasons: {
      inspectionFailed: "We couldn't read the firmware on the reader.",
      thirdParty: "The reader runs other firmware, so Quovix needs a full reinstall.",
      unknown: "We couldn't confirm that the reader runs a compatible Quovix.",
    },
    subtitles: {
      preserving:
        "We'll write the firmware you chose and its recovery program. Wi-Fi, your WeChat sign-in and the SD card files all stay. You can back up to this computer first. Keep power and the cable connected while writing; if it's cut off, the reader may need a repair from a computer.",
      upgrading:
        "Your reader runs a compatible Quovix. Only the app is updated: your WeChat sign-in, Wi-Fi, settings and the books on the SD card all stay. If the reader needs new files, they're copied for you, and files it already has are reused.",
    },
    install: {
      preserving: "Write firmware",
      upgrading: "Update Quovix, keep settings",
      reinstalling: "Reinstall Quovix",
    },
    captions: {
      preserving:
        "You can install right away; a backup is up to you. We check that the reader starts at the end.",
      upgrading: "After the update, any new files are copied and checked, then we confirm a normal start.",
      reinstalling:
        "After the reinstall, setup, file copying and the restart happen on their own. Keep it connected.",
    },
    // Takes the two ends of the id already cut out and only sets the ellipsis between them:
    // ("3C84", "9A10") gives "Factory ID 3C84…9A10". Nothing is shortened here, so handing in a
    // whole id would show all of it.
    factoryMark: (first: string, last: string) => "Factory ID " + first + "…" + last,
    backup: "Optional: back up this reader to your computer →",
    backupAgain: "Backup checked and saved. Back up again",
    cancelReservation: "Cancel this connection",
    modes: {
      reinstall: {
        name: "Install type: full reinstall",
        effect: "Erases the whole flash, lays out every partition again and writes Quovix.",
      },
      upgrade: {
        name: "Install type: update, keep settings",
        effect: "Only the app is updated; the partition layout and the reader's settings stay as they are.",
      },
      migrate: {
        name: "Install type: move to the recoverable layout",
        effect:
          "This rewrites the partition table: the old layout is replaced by a new one with a recovery program. Wi-Fi, your WeChat sign-in and settings stay.",
      },
      otaRepair: {
        name: "Install type: repair the recoverable layout",
        effect:
          "The partition layout stays; the firmware and recovery program are written again. Wi-Fi, your WeChat sign-in and settings stay.",
      },
      blank: {
        name: "Install type: fresh install",
        effect:
          "This reader's flash is empty: there is nothing to keep or back up, so every partition is written.",
      },
    },
    blankReason: "This reader's flash is empty (brand new, or fully erased): there's no firmware on it yet.",
    blankNote: "A full install writes every partition and sets the reader up. Files on the SD card stay.",
  },

  working: {
    caption: "ONE CONNECTION. EVERYTHING READY.",
    warningStrong: "Don't unplug",
    warning: "Keep the cable in, stay on this page and keep the reader awake.",
    // Prints the index as it comes, so count from 1: (1, 12) gives "File 1 of 12". An index
    // counted from 0 would start at "File 0 of 12" and stop at 11 on the last file.
    fileCounter: (index: number, count: number) => `File ${index} of ${count}`,
    transfer: "Copying files",
    backup: "Full flash backup to this computer",
    flashing: "Writing and checking the firmware",
    erasing: "Erasing the whole flash · laying out all partitions",
    continuing: "Carrying on by itself",
    // Expects a figure on the scale from 0 to 100, already rounded. 42 gives "42%", while 42.718
    // would show all its decimals and the fraction 0.42 would read as less than one percent.
    percent: (percent: number) => percent + "%",
    progressName: "Progress",
    safeNote: "↻ Only unplug once the reader has started normally.",
    pause: "Pause copying",
    pausing: "Stopping…",
    cancelBackup: "Cancel backup",
    cancellingBackup: "Stopping the backup…",
    indeterminateName: "Working, no percentage yet",
    activity: {
      starting: "Working…",
      // Takes a duration already put into words, such as the result of duration.seconds or
      // duration.minutes below: "42 seconds" gives "42 seconds so far". A bare number would be
      // shown without a unit, which the string type helps to prevent.
      spent: (duration: string) => duration + " so far",
      // Both arguments are finished texts and are printed unchanged. If the first is the result of
      // spent, the line reads "42 seconds so far · about 2 min 05 s left". The words "about" and
      // "left" are added here, so the second argument should be the plain duration.
      left: (spent: string, left: string) => spent + " · about " + left + " left",
      // Takes the same first argument as left but no estimate, so it also fits when the remaining
      // time is too short, or too uncertain, to be worth a figure.
      almostDone: (spent: string) => spent + " · almost done",
    },
    duration: {
      // For durations short enough to read in seconds alone. The number should be whole, because
      // plural prints it as it is: 1 gives "1 second", 42 gives "42 seconds".
      seconds: (seconds: number) => plural(seconds, "second", "seconds"),
      // The seconds come as a string so that the caller can pad them: (2, "05") gives "2 min 05
      // s", which keeps the width steady while the clock runs. Nothing is carried over here, so 75
      // seconds have to arrive as 1 and "15". The short units are the same for every count, so
      // plural isn't needed.
      minutes: (minutes: number, seconds: string) => `${minutes} min ${seconds} s`,
    },
    // Unlike activity.spent, this takes the raw seconds and words them itself: (3, 12) gives
    // "Checking the connection · try 3 · 12 seconds so far". Tries are printed as counted by the
    // caller, so the first should be 1. Both parameters are numbers, and the compiler won't notice
    // if they are swapped.
    attempt: (attempt: number, seconds: number) =>
      `Checking the connection · try ${attempt} · ${plural(seconds, "second", "seconds")} so far`,
  },

  checklist: {
    steps: {
      waiting: "Waiting for the reader",
      usb: "Switching to file copying",
      fonts: "Copying and checking files",
      reboot: "Restarting and checking it starts",
    },
    status: { done: "Done", current: "In progress", pending: "Waiting" },
  },

  screen: {
    installing: "Installing",
    booted: "Started normally",
    keepConnected: "Keep USB connected",
    doNotDisconnect: "Don't unplug",
    titles: {
      waiting: "Waiting for setup",
      transfer: "Copying files",
      usb: "USB file mode",
      reboot: "Restarting",
      booting: "Starting",
      installing: "Installing",
    },
    replugTitle: "Reconnect me",
    replugLines: { first: "Replug USB, then", second: "pick the port on the page" },
  },

  replug: {
    title: "Reconnect your reader to finish setup",
    subtitle: "The firmware is written and checked. The page now needs to reach the reader's port again.",
    waitFor: {
      before: "Wait until the reader shows ",
      between: ", ",
      after:
        " or its home screen. If it asks about restoring settings, answer on the reader and wait for it to start.",
    },
    unplug: "With the reader on, unplug the USB cable and plug it back in. No need to press AI/BOOT.",
    choose:
      "Press the button below and pick the reader's port in the browser. The page checks it's the same reader.",
    choosePort: "Plugged back in, choose port",
    defer: "Finish setup later",
    noPortChosen: "No port was chosen. Make sure the cable is in, then press the button.",
    chooserFailed: "Couldn't open the port chooser. Check the browser's permissions and try again.",
    messages: {
      serial_cleanup_timeout:
        "The firmware is written, but the old port hasn't been let go. Unplug and replug USB, then pick the reader to finish setup.",
      init_port_timeout: "The reader didn't answer. Reconnect it as shown above.",
      device_disconnected: "The connection just dropped. Please pick the reader again.",
      init_port_ambiguous: "There are several readers of this kind. Pick the one you just plugged back in.",
      device_identity_mismatch:
        "That port belongs to a different reader. Please pick the one you just installed.",
      serial_port_busy:
        "Another program is using the port. Close serial tools and replug USB. If it's still busy, reload the page, pick the same firmware and press “Already installed Quovix? Finish setup”.",
      serial_permission_denied:
        "The browser wasn't allowed to use the port. Check this site's serial permission and pick again.",
    },
  },

  complete: {
    caption: "READY FOR YOUR NEXT PAGE",
    title: "All done.",
    safe: "You can unplug the reader",
    rebooted: "It restarted by itself and started normally.",
    initialized: "Reader setup",
    resourcesKept: "Files already there",
    resourcesMoved: "Files copied and checked",
    bootConfirmed: "Normal start",
    done: "Done ✓",
    kept: "Kept ✓",
    timingsName: "How long it took",
    timings: {
      total_ms: "Whole install",
      firmware_ms: "Writing and checking firmware",
      resource_download_ms: "Downloading files",
      resource_transfer_ms: "Copying files",
      unpack_verify_ms: "Unpacking and checking",
      boot_ms: "Start check",
    },
    // Takes a string, so the caller decides on the decimals: "12.4" gives "12.4 s". The unit s
    // fits any number and needs no plural. Don't mix it up with working.duration.seconds, which
    // takes a number and writes the word out.
    seconds: (seconds: string) => seconds + " s",
    closing: "Pick up your reader and start reading.",
    versionsName: "Installed on the reader now",
    firmwareVersion: "Firmware version",
    resourceVersion: "Files version",
    unknownVersion: "Not reported",
    nothingWritten:
      "Nothing was written this time: the reader already runs a set-up Quovix, and the page only checked that it starts normally.",
    // The argument is the version the owner picked, not the one found on the reader. The sentence
    // says that the two differ without naming the second, so it also holds when the reader's
    // version is shown as "Not reported". Use it only after a comparison has really found a
    // difference.
    otherVersion: (selected: string) =>
      `The reader doesn't run ${selected}, the version you chose. You can install it if you like.`,
    // Give it the same version as otherVersion, so that the offer and the sentence explaining it
    // name the same one.
    installSelected: (selected: string) => `Install ${selected}`,
    startOver: "Back to the start, for the next reader",
    // An empty version leaves just the first two sentences, while "1.4" adds " It runs Quovix
    // 1.4." The space before "It" belongs to the optional part, so no stray space is left at the
    // end without it. For an unknown version pass an empty string and not the unknownVersion text,
    // which would be read out as if it were a version number.
    announce: (version: string) =>
      "All done. You can unplug the reader." + (version ? ` It runs Quovix ${version}.` : ""),
  },

  error: {
    caption: "LET’S GET BACK ON TRACK",
    pausedCaption: "YOUR PROGRESS IS SAVED",
    title: "The install isn't finished yet.",
    pausedTitle: "Copying is paused.",
    // The label is in the reader's language while the code stays as the program knows it:
    // ("Writing the firmware", "serial_port_busy") gives "Stopped at: Writing the firmware · Error
    // code: serial_port_busy". That way someone helping can look the code up whatever language the
    // page was in. An empty label would leave a gap after the colon; stageFallback is there to
    // fill it.
    stage: (label: string, code: string) => "Stopped at: " + label + " · Error code: " + code,
    // Has no error code, unlike stage, because a pause is shown as saved progress and not as a
    // failure. pausedStageFallback is the label to use when there is no other.
    pausedStage: (label: string) => "Paused at: " + label,
    stageFallback: "Checking the reader",
    pausedStageFallback: "Copying files",
    helpTitle: "What you can do next",
    copy: "Copy details",
    showReport: "Show details",
    feedback: "When you ask for help, include the English stage or Error code shown on the reader's screen.",
    copied: "Details copied. Send them along with a photo of the reader's screen.",
    copyFailed: "Couldn't copy automatically. Please select the details below by hand.",
  },

  dialog: {
    reinstall: {
      continue: "Erase and reinstall",
      title: "A full reinstall erases the reader's flash",
      detail:
        "This removes the old firmware, your WeChat sign-in, Wi-Fi, settings and setup. Files on the SD card are not deleted. To make a backup, cancel and choose the backup first.",
      acknowledgement:
        "I've read the beta notes and understand that a full reinstall erases the flash (SD card files are safe). Go ahead.",
    },
    upgrade: {
      continue: "Update and keep settings",
      title: "Update the app only, keep settings",
      detail:
        "Your WeChat sign-in, Wi-Fi and settings stay; the bootloader and partition table are not rewritten. Afterwards the SD card files are checked: matching files are reused, and missing or changed fonts, templates and glyph caches are copied for you.",
      acknowledgement:
        "I've read the beta notes and understand that only the app is updated and my settings stay. Go ahead.",
    },
    preserving: {
      continue: "Write firmware",
      title: "Write firmware, keep settings",
      detail:
        "We'll write the firmware you chose and its recovery program. Your WeChat sign-in, network settings and SD card files stay. A backup is up to you. Keep power and the cable connected while writing; if it's cut off, the reader may need a repair from a computer.",
      acknowledgement:
        "I've read the beta notes and understand that power and the cable must stay connected while writing, and a cut-off may need a repair from a computer. Go ahead.",
    },
    // With no version the dot goes too, leaving "Quovix beta" instead of a line that ends in a
    // separator. The same name stands in page.product and in the terminal's versionLine, so a
    // change of name has to reach all three.
    product: (version: string) => (version === "" ? "Quovix beta" : "Quovix beta · " + version),
    // Made for the name and effect pairs in connected.modes. The names there have no full stop and
    // the effects end with their own, so exactly one is added between them. A new mode has to
    // follow the same habit, or the line gets a doubled or a missing stop.
    mode: (name: string, effect: string) => `${name}. ${effect}`,
    // An empty resources value means that the files have no version of their own, and the line
    // then reads "Alpha · 1.4 · files come with the firmware". With "7" it ends in "files 7". The
    // channel should be the name shown to people, such as release.preview, and not an internal id.
    // Channel and version have no such fallback, so both must be filled. picker.detail uses the
    // same wording for an empty value.
    versionLine: (channel: string, version: string, resources: string) =>
      `${channel} · ${version} · files ${resources === "" ? "come with the firmware" : resources}`,
  },

  release: {
    preview: "Alpha",
    stable: "Stable",
    loadFailed: "Couldn't load the versions. Please try again.",
  },

  installer: {
    noLockService: "Please use Chrome or Edge on a computer: this browser can't keep two tabs apart.",
    lockHeld: "Another tab is working with the reader. Please switch to that tab.",
    chooserFailed: "Couldn't choose a USB device. Please use Chrome or Edge on a computer.",
    monitorBusy: "The debug connection still holds the port. Disconnect it first, then try again.",
    backupSaved: "The full backup is checked and saved on this computer. You can go on and install.",
    backupCancelled: "Backup cancelled. Nothing on the reader was changed; you can go on and install.",
    backupFileType: "Full flash backup",
  },

  log: {
    // The label is meant to be a finished text such as those in phases.labels, so the log uses the
    // same words as the page.
    phase: (label: string) => "Install step: " + label,
    // Takes the bare error code, not a translated sentence, so the log line can be matched with
    // the code shown by error.stage.
    failed: (code: string) => "Install failed: " + code,
    // Logged with the code that led to the wait. Codes such as init_port_timeout have their
    // explanation for the owner under replug.messages, while the log keeps the code itself.
    replugWait: (code: string) => "Waiting for the reader's port to be chosen again: " + code,
    // The message is added as it comes. If it is the text of a browser error, it stays in whatever
    // language the browser used.
    closeFailed: (message: string) => "Port didn't close: " + message,
  },

  report: {
    // The raw phase name is kept in every case, so that a maintainer can tell the phase from a
    // report written in any language: ("Writing the firmware", "flashing") gives "Writing the
    // firmware (flashing)". If there is no label, or the label is just the phase name again, the
    // phase stands alone, which avoids "flashing (flashing)" and an empty start.
    stage: (label: string, phase: string) =>
      label === phase || label === "" ? phase : `${label} (${phase})`,
  },

  page: {
    title: "Quovix Installer",
    verifyTitle: "Quovix download check",
    nav: "Page",
    startInstall: "Start installing",
    kicker: "Kestrom Slate4 Plus · install from the web",
    heading: "Quovix Installer",
    intro:
      "Connect your Kestrom Slate4 Plus to this computer with a USB cable that carries data. The page writes the firmware, sets the reader up and checks that it starts.",
    androidIntro:
      "Connect your Kestrom Slate4 Plus to this phone with a USB cable that carries data. Turn on OTG and keep the app open while it installs.",
    installer: "Install",
    releaseLabel: "Version to install",
    deviceModel: "Reader model",
    channels: "Release channel",
    firmwareVersion: "Firmware version",
    releaseLoading: "Loading versions…",
    releaseNote: "The reader is checked first, and you'll be told what this install keeps or erases.",
    connectionSettings: "Connection settings",
    baudLabel: "Serial speed (baud)",
    baudCompatible: "115200 (compatible)",
    steps: "Install steps",
    tabFirmware: "Firmware",
    tabFonts: "Setup",
    usbHelp:
      "Couldn't open the port chooser. Please use Chrome or Edge on a computer, and a USB cable that carries data.",
    androidUsbHelp: "Turn on OTG and let the Quovix installer use the reader.",
    serviceConnecting: "Connecting to the service",
    readerFigure: "Drawing of a Kestrom Slate4 Plus",
    readerTitle: "Ready to install",
    readerLine1: "Plug in the USB cable",
    readerLine2: "Pick the reader on the page",
    readerBar: "Waiting",
    tryVirtual: "No reader at hand? Try a virtual one",
    otaHeading: "Online updates",
    otaLoading: "Looking for online updates…",
    otaOpen: "See the full change log",
    otaRefresh: "Refresh",
    debugHeading: "Debug console",
    debugIntro: "See what the reader prints over USB without installing. Save the log or report a problem.",
    debugConnect: "Connect debug console",
    debugStop: "Disconnect",
    debugClear: "Clear",
    debugSave: "Save log",
    debugReport: "Report a problem",
    debugLog: "Serial log",
    footer: "Everything runs in this browser. Backups stay on this computer and are never uploaded.",
    reportTitle: "Report a problem",
    reportHint: "You'll get a report number. Please pass it on to the maintainers.",
    reportPreview: "Log to send (you can edit it; private details are hidden)",
    reportDescription: "What went wrong",
    reportVersion: "Firmware version (optional)",
    close: "Close",
    reportSubmit: "Send report",
    changelogTitle: "Full change log",
    changelogLog: "Change log",
    previewCaption: "BEFORE YOU CONTINUE",
    previewWarning:
      "Beta firmware may misbehave, stop or restart. Keep power and the USB cable connected while installing.",
    bookSourceAck:
      "I understand that book sources don't come with the firmware; I'll add or confirm them on the reader.",
    cancel: "Cancel",
    continue: "Continue",
    verifyHint: "Please solve the puzzle. The download carries on by itself.",
    product: "Quovix beta",
  },

  switcher: {
    label: "Language",
    deferred: "The language will change once the install is over.",
  },

  debug: {
    states: {
      idle: "Debug console not connected",
      choosing: "Choosing and connecting the reader…",
      connected: "Receiving the reader's log",
      error: "The connection broke or the port is busy. Close other serial tools, then connect again.",
    },
    empty: "Once a reader is connected, what it prints shows up here.",
    installerBusy: "The installer is using the port. Connect the debug console once it's done.",
    connectFailed: "Couldn't connect. Close other serial tools, then pick the reader again.",
    stopFailed: "The port hasn't been let go. Unplug the reader or reload the page, then try again.",
    pause: "Pause",
    resume: "Resume",
    unsupported:
      "Open this site in Chrome or Edge on a computer, over HTTPS or localhost, and connect the reader by USB.",
    badLog: "Keep the part of the log you want to send, up to 1 MiB.",
    badDescription: "Please describe the problem, in up to 2000 bytes.",
    badVersion: "The firmware version can be at most 64 bytes. Keep it short.",
    uploading: "Sending…",
    // Show this only once the service has answered with a number, since the sentence says that the
    // report has arrived. When no answer confirms it, unconfirmed is the text to use, and it tells
    // the owner that a second try does no harm.
    uploaded: (id: string) => `Sent. Report number: ${id}. Please pass it on to the maintainers.`,
    rateLimited: "Too many reports just now. Try again in a minute.",
    unconfirmed:
      "The report wasn't confirmed. Try again later; sending the same report twice won't store it twice.",
    // The part about removed lines appears only when dropped is above 0: (1, 0, 0) gives "1 line ·
    // 0 KiB", and (500, 64, 3) gives "500 lines · 64 KiB · 3 older lines removed". The size is
    // printed as it comes, so round it first. The brackets keep the condition to the last part;
    // without them + would be worked out first and the line count would be lost.
    counter: (lines: number, kib: number, dropped: number) =>
      `${plural(lines, "line", "lines")} · ${kib} KiB` +
      (dropped > 0 ? ` · ${plural(dropped, "older line", "older lines")} removed` : ""),
    monitorConnected: "Debug console connected · 115200 baud",
    monitorInterrupted: "The connection broke. Connect again to keep logging.",
    monitorEnded: "Debug console disconnected.",
    redacted: "[private details or setup protocol left out]",
    truncated: " [long line cut]",
  },

  picker: {
    none: "No versions to install yet",
    // Each half copes with a missing value by itself. With both empty it reads "Files come with
    // the firmware"; with resources "7" and no date it reads "Files 7". The date is shown as
    // handed in, so it must already be in a form people can read. Both conditions need their
    // brackets because + binds tighter than ?:.
    detail: (resources: string, date: string) =>
      "Files " +
      (resources === "" ? "come with the firmware" : resources) +
      (date === "" ? "" : " · released " + date),
    // Adds to a label that is already complete: "1.4" gives "1.4 (latest)". It doesn't compare
    // versions, so the caller decides which entry is the newest and should mark just that one.
    latest: (label: string) => label + " (latest)",
    // ("1.2", "1.3") gives "Version 1.2 is no longer offered, so we picked 1.3 instead." With an
    // empty second value it stops after "offered". The longer form says that the choice has
    // already been changed, so switch the selection before showing it. Here offered is a single
    // version, unlike the list that the terminal's noRelease takes.
    withdrawn: (gone: string, offered: string) =>
      "Version " +
      gone +
      " is no longer offered" +
      (offered === "" ? "." : `, so we picked ${offered} instead.`),
  },

  serviceStatus: {
    ready: "Service ready",
    pending: "No release published yet",
    unavailable: "Service unavailable",
  },

  ota: {
    latest: "Latest online version",
    closed: "Online updates aren't open yet",
    notReady: "Once a release is out, check for it in the reader's system update.",
    failed: "Couldn't get update information",
    failedHint: "Refresh in a while. Any install in progress isn't affected.",
    // Needs a version, as an empty one would leave the dot hanging at the end. The heading without
    // a version is page.changelogTitle, which should keep the same wording as the start of this
    // one.
    title: (version: string) => "Full change log · " + version,
    loading: "Loading the change log…",
    logFailed: "Couldn't load the change log. Close this and try again.",
    // Both values must be filled. There is no wording here for files without a version of their
    // own, as there is in picker.detail and dialog.versionLine. The order is firmware first, and
    // since both are strings a swap would go unnoticed by the compiler.
    versions: (firmware: string, resources: string) => `Firmware ${firmware} · files ${resources}`,
  },

  download: {
    verify: "Please solve the puzzle. The download carries on by itself.",
    // Tells the owner that the next try comes by itself, so the caller has to wait for just that
    // long and then really try again. Pass whole seconds: 30 gives "Trying again in 30 seconds."
    // and 1 gives "1 second", while a fraction would be printed with its decimals.
    busy: (seconds: number) =>
      `Lots of downloads right now. Trying again in ${plural(seconds, "second", "seconds")}.`,
  },

  lease: {
    renewFailed: "The connection session couldn't be renewed just now. Keep the reader connected.",
  },

  restore: {
    consentMismatch: "The reader or the restore permission doesn't match",
    imageInvalid: "The image's size or SHA-256 check failed",
    readBackDiffers: "The flash read back doesn't match the image",
    erasing: "Erasing the reader's flash",
    writing: "Writing all 16 MiB",
    verifying: "Reading it all back to check",
  },

  android: {
    releaseReadFailed: "Couldn't load the firmware versions. Check the network and try again.",
    noReader: "Please reconnect the reader",
    imageIncomplete: "The image is incomplete",
    toolUnplugged: "The USB connection broke. Please reconnect the same reader.",
    restartByHand: "All data is checked. Please restart the reader by hand and look at its start screen.",
    checkingChip: "Checking the chip and flash size",
    readingFlash: "Reading all 16 MiB",
    checkingDigest: "Comparing the reader with the image",
    savingArchive: "Saving the backup and its notes",
    loadFailed: "The installer couldn't load. Update Android System WebView and open it again.",
    portGone: "The device is disconnected",
    hostMissingStatus: "Not connected to the Quovix installer app",
    hostMissing: {
      before:
        "This page opens inside the Quovix installer app; this browser can't reach the reader. To install from a computer, ",
      link: "open the computer install page",
      after: ".",
    },
  },

  virtualReader: {
    states: {
      "factory-new": "Brand new (empty flash)",
      "quovix-factory": "Quovix installed (old partition layout)",
      "quovix-ota": "Quovix installed (recoverable layout)",
      "quovix-ota-reordered": "Quovix installed (partition table reordered)",
      "other-project": "Runs another project's firmware",
      "erased-bootloader": "Bootloader erased",
      "damaged-table": "Damaged partition table",
    },
    chooserTitle: "Choose a serial port",
    chooserHint: "This page wants to connect to a serial port. These are the virtual devices on this page.",
    cancel: "Cancel",
    portName: "Kestrom Slate4 Plus (virtual)",
    noPort: "No compatible device found. Plug the cable back in.",
    bannerStrong: "Virtual reader mode",
    banner: ": you're using a virtual Kestrom Slate4 Plus inside the page. Nothing real is written.",
    leave: "Leave virtual reader",
    heading: "Virtual reader",
    initialState: "Starting state: ",
    mac: "Factory MAC: ",
    unplug: "Unplug cable",
    plug: "Plug back in",
    reset: "Press reset",
    plugged: "Cable: connected",
    unplugged: "Cable: unplugged",
    otherStates: "Try another starting state",
  },

  ...guidanceEn,
  terminal: terminalEn,
} satisfies Catalogue;

// Same keys, and every built text takes the same parameters as its Chinese twin.
const _sameShape: SameShape<typeof zh, typeof en> = true;
