// The terminal installer's own texts in English (the page's texts it shows come from the rest of the catalogue).

function hex(value: number): string {
  // Turns a USB id into hex of at least four digits: 12346 gives "303A" and 1 gives "0001".
  // padStart only fills up, so a larger value keeps all its digits. The value should be a whole
  // number from 0 up, since a minus sign would end up inside the padding.
  return value.toString(16).toUpperCase().padStart(4, "0");
}

/**
 * Joins names with a comma and a space, and gives an empty string for an empty list. A text whose
 * list may be empty has to check the length first, as noRelease does, or it shows a pair of empty
 * brackets.
 */
const list = (items: readonly string[]) => items.join(", ");

/**
 * en.ts puts this object into the catalogue under the key terminal, where its shape is compared
 * with the Chinese one. A key added, removed or given other parameters here therefore needs the
 * same change there. Texts that carry a value are functions, so each language decides where in the
 * sentence the value stands.
 */
export const terminalEn = {
  usage: {
    // The option is printed as handed in, with no dashes added, so pass it the way it should be
    // read: "--foo" gives "Unknown option --foo." The same goes for missingValue, but not for
    // notForCommand.
    unknownOption: (option: string) => `Unknown option ${option}. See quovix --help.`,
    missingValue: (option: string) => `Option ${option} needs a value.`,
    // The command names are written out here and again in help.main, so a new or renamed command
    // has to be changed in both by hand.
    unknownCommand: (name: string) => `Unknown command ${name}. Commands: ports, install, backup, resume.`,
    extraArgument: (arg: string) => `Unexpected argument ${arg}.`,
    noCommand: "No command given. See quovix --help.",
    // Adds the two dashes itself, so it takes the bare name: ("out", "install") gives "The install
    // command has no --out option." Both parameters are strings, so the compiler won't notice if
    // they are swapped.
    notForCommand: (option: string, command: string) => `The ${command} command has no --${option} option.`,
    // Takes the raw text that was typed, not a number, so that input such as "fast" can be quoted
    // back. The two rates are repeated in the help of install, backup and resume.
    badBaud: (value: string) => `The baud rate must be 921600 or 115200, not ${value}.`,
    badChannel: (value: string) => `The channel must be alpha or stable, not ${value}.`,
    releaseAndChannel: "Use either --release or --channel, not both.",
    badTiming: (value: string) => `--virtual-timing must be fast or hardware, not ${value}.`,
    timingNeedsVirtual: "--virtual-timing only works with a virtual reader (--virtual).",
    // The state names come from the caller, so this message follows the list in the code, while
    // help.main spells the names out and has to be kept in step by hand.
    badVirtual: (value: string, states: readonly string[]) =>
      `--virtual=${value} isn't valid: give a state name (${list(states)}) or a number of readers (with --all).`,
    allAndPort: "Use either --all or --port, not both.",
    manyNeedAll: "Several virtual readers need --all.",
    backupNeedsOut: "backup needs --out FILE.",
    badService: (text: string) =>
      `${text} isn't a valid service address; it should start with http:// or https://.`,
    missingPort: (path: string) =>
      `There is no serial port ${path}. Run quovix ports to see the connected ones.`,
    noReader:
      "No reader found. Connect one with a USB cable that carries data, or name its port with --port.",
    // Worded for two or more ports: ["COM3", "COM4"] gives "Several readers are connected (COM3,
    // COM4): …". The case of no reader at all has its own text, noReader.
    severalReaders: (paths: string[]) =>
      `Several readers are connected (${list(paths)}): pick one with --port, or install them all with --all.`,
    // Expects the path of the folder, not of the backup file itself, because the sentence calls it
    // the folder.
    missingFolder: (path: string) => `The folder for the backup file, ${path}, doesn't exist.`,
    // For a path that exists but isn't a folder. An existing folder is a valid --out, since the
    // backup then gets its default file name inside it, as help.backup says.
    existingTarget: (path: string) => `${path} already exists and isn't a folder, so it can't be written.`,
    // With nothing offered the sentence just ends: "The service has no version 1.2." With ["1.0",
    // "1.1"] it goes on " (available: 1.0, 1.1)." The brackets around the condition are needed: +
    // binds tighter than ?:, so without them the first half would become part of the condition and
    // drop out of the text.
    noRelease: (version: string, offered: string[]) =>
      `The service has no version ${version}` + (offered.length ? ` (available: ${list(offered)}).` : "."),
    needsAnswer:
      "The install needs your confirmation: run it in a terminal, or add --yes to say you've read and agree to both points.",
    cannotList: (reason: string) => `Couldn't list the serial ports: ${reason}`,
  },

  virtualBanner:
    "Virtual reader mode: using a virtual Kestrom Slate4 Plus inside this process. Nothing real is written.",
  virtualShort: "(virtual, nothing real is written)",
  device: "Kestrom Slate4 Plus",
  chip: "ESP32-S31",
  readerMark: "reader",
  virtualName: (number: number) => `virtual ${number}`,
  timeLeft: (clock: string) => `${clock} left`,
  // The colon and the space after it are part of the translation. Joining a label and a text
  // anywhere else would carry English punctuation into the other language.
  labelled: (label: string, text: string) => `${label}: ${text}`,
  leaseCancelFailed: (code: string) => "Lease not cancelled: " + code,
  badLanguage: (value: string) => `--lang must be zh or en, not ${value}.`,
  noPorts: "No serial ports found.",
  portsHeading: "Serial ports",
  // The vendor alone decides. Without one the text is "USB —", even if a product id is given. With
  // a vendor but no product, the product counts as 0: 0x303A alone gives "USB 303A:0000".
  usbIds: (vendor?: number, product?: number) =>
    vendor === undefined ? "USB —" : `USB ${hex(vendor)}:${hex(product ?? 0)}`,
  serialNumber: (serial: string) => `serial number ${serial}`,
  service: (origin: string) => `Install service: ${origin}`,
  release: (version: string) => `Version to install: ${version}`,
  // An empty version means it isn't known, and the dot is then left out too. dialog.product in
  // en.ts builds the same line, so change the two together.
  versionLine: (version: string) => (version === "" ? "Quovix beta" : "Quovix beta · " + version),
  bookSourceAcknowledgement:
    "I understand that book sources don't come with the firmware; I'll add or confirm them on the reader.",
  // The space at the end keeps the typed answer apart from the bracket. By terminal custom the
  // capital N says that Enter alone means no, so the code that reads the answer has to take an
  // empty one as a refusal.
  askBox: (text: string) => `${text} [y/N] `,
  declined: "Not confirmed, so nothing was written. This connection is cancelled.",
  yesGiven: "Both points confirmed with --yes.",
  done: "All done. Normal start confirmed; you can unplug the reader.",
  preserved: "Files already there: kept ✓",
  transferred: "Files copied and checked: done ✓",
  failedTitle: "The install isn't finished yet.",
  pausedTitle: "Copying is paused.",
  codeLine: (code: string) => `Error code: ${code}`,
  stepsHeading: "What you can do next:",
  inTerminal: (command: string) => `In the terminal: ${command}`,
  reportSaved: (path: string) => `Details written to ${path}`,
  // Ends in a colon because the details themselves are expected right after it. Print them
  // straight away, since in this case no file holds them.
  reportNotSaved: (reason: string) => `Couldn't write the details to a file (${reason}). Here they are:`,
  backupSaved: (path: string) => `Full backup checked and saved: ${path}`,
  backupNoPlan: "A backup only reads the reader; nothing is written to it.",
  summaryHeading: "Summary",
  // Puts two spaces between the parts but doesn't pad them, so the columns of several lines only
  // align if the caller has already brought the names to one width.
  summaryLine: (name: string, mark: string, outcome: string) => `${name}  ${mark}  ${outcome}`,
  outcomeDone: "done",
  outcomeFailed: (code: string) => `failed · ${code}`,
  // The noun follows the total, not the number done: "0 of 1 reader done", but "1 of 3 readers
  // done". A total of 0 reads "0 of 0 readers done".
  summaryCount: (done: number, total: number) =>
    `${done} of ${total} ${total === 1 ? "reader" : "readers"} done`,
  lockHeld: "Another quovix process is working with this reader.",
  replugWaiting: "Waiting for the reader to come back… (Ctrl-C to stop; carry on later with quovix resume)",
  replugSteps: [
    "Wait until the reader shows Waiting for browser, Waiting for resources or its home screen. If it asks about restoring settings, answer on the reader and wait for it to start.",
    "With the reader on, unplug the USB cable and plug it back in. No need to press AI/BOOT.",
    "quovix finds the reader you plugged back in, checks it's the same one and carries on.",
  ],
  // The text promises that the download carries on by itself, so the caller has to keep waiting
  // after showing it. With --yes there is no waiting, and captchaRefused is the text for that
  // case.
  captchaNeeded: (address: string) =>
    `The download needs a puzzle solved: open ${address} in a browser on this computer. The download carries on by itself.`,
  captchaRefused: "The download needs a puzzle solved, which can't wait with --yes.",
  interrupted: "Stopped.",
  interruptBefore: "Nothing was written: the reader is as it was. Run quovix install again any time.",
  interruptWriting:
    "Writing was cut off: the reader's flash is only partly written and it may not start. Keep it connected and run quovix install again to finish (if needed, hold AI/BOOT while turning it on to enter flashing mode).",
  interruptInit:
    "The firmware is written; setup was cut off. Run quovix resume to finish setup, with no need to write the firmware again.",
  interruptBackup: "The backup was cut off: no backup file was written and the reader wasn't changed.",
  released: "The serial port and the connection session are released.",
  noFactoryMark: "Factory ID —",
  help: {
    main: `quovix: install Quovix firmware on a Kestrom Slate4 Plus from the terminal (the same install as the web installer).

Usage: quovix COMMAND [options]

Commands:
  ports                list serial ports with their USB vendor and product ids; readers (vendor 303A) are marked
  install              check, confirm, write and set up a reader (--all: every connected reader)
  backup --out FILE    back up the whole 16 MiB flash to a file (checked before it's written)
  resume               finish the setup of a reader that already has the firmware

Options of every command:
  --service URL        install service address (default QUOVIX_SERVICE, else http://127.0.0.1:8080/, i.e. npm start)
  --json               print one line of JSON per event, for scripts
  --virtual[=STATE]    use a virtual reader inside this process; nothing real is written. STATE is a page state name
                       (factory-new, quovix-factory, quovix-ota, quovix-ota-reordered,
                       other-project, erased-bootloader, damaged-table); with --all, a number, e.g. --virtual=3
  --virtual-timing fast  run the virtual reader on shortened times
  --reports DIR        folder for the details written on a failure (default: the current folder)
  --lang zh|en         language of the texts (default: QUOVIX_LANG, else the locale from LANG and the like, else Chinese)
  -h, --help           show help (quovix COMMAND --help shows that command's help)

Exit codes: 0 done; 1 failed or stopped; 2 usage mistake.`,
    ports: `Usage: quovix ports [--json]

Lists serial ports with their USB vendor and product ids; ports of vendor 303A are marked as readers.`,
    install: `Usage: quovix install [--port PATH | --all] [--release VERSION | --channel alpha]
                      [--baud 921600|115200] [--yes] [--manual]

Connects to the reader, checks its chip and firmware, shows how it will install and what is kept or
erased, and after two confirmations erases (full reinstall only), writes and checks the firmware,
finds the reader again after its restart (also on a new port path), copies its files and confirms
a normal start.

  --port PATH          the reader's serial port; may be left out when only one reader is connected
  --all                install every connected reader at once, one progress line each, then a summary
  --release VERSION    install this version (default: the service's current one)
  --channel alpha      install the newest version of the Alpha channel
  --baud 921600|115200 serial speed (default 921600; 115200 is the compatible mode)
  --yes                I've read and agree to both points, don't ask; fails if a puzzle must be solved
  --manual             the reader is already in flashing mode by hand; skip the automatic reset`,
    backup: `Usage: quovix backup --out FILE [--port PATH] [--baud 921600|115200] [--manual]

Reads the whole 16 MiB flash, checks it and writes it to FILE (a folder gets the default file name).
The file only appears under that name once complete; a cut-off leaves no partial file. Nothing is
written to the reader.`,
    resume: `Usage: quovix resume [--port PATH] [--release VERSION | --channel alpha] [--baud 921600|115200] [--yes]

Finishes the setup of a reader that already has Quovix (copying files, checking, restart and
start check), with no need to write the firmware again.`,
  },
};
