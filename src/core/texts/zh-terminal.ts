// The terminal installer's own texts (the page's texts it shows come from the rest of the catalogue).

function hex(value: number): string {
  // Gives the usual four-digit form of a USB ID: 12346 becomes "303A" and 26 becomes "001A".
  // Padding never shortens, so a value above 65535 would print with more than four digits.
  return value.toString(16).toUpperCase().padStart(4, "0");
}

export const terminalZh = {
  usage: {
    unknownOption: (option: string) => `未知选项 ${option}。用 quovix --help 查看用法。`,
    missingValue: (option: string) => `选项 ${option} 需要一个值。`,
    // The command names are written out here and again in `help.main`, so a new or renamed command
    // has to be changed in both places.
    unknownCommand: (name: string) => `未知命令 ${name}。可用命令：ports、install、backup、resume。`,
    extraArgument: (arg: string) => `多余的参数 ${arg}。`,
    noCommand: "缺少命令。用 quovix --help 查看用法。",
    // Adds the two dashes itself, so `option` must be the bare name: "out" with "ports" gives "命令
    // ports 没有选项 --out。". `unknownOption` and `missingValue` print their option exactly as given.
    notForCommand: (option: string, command: string) => `命令 ${command} 没有选项 --${option}。`,
    badBaud: (value: string) => `波特率只能是 921600 或 115200，而不是 ${value}。`,
    badChannel: (value: string) => `渠道只能是 alpha 或 stable，而不是 ${value}。`,
    releaseAndChannel: "--release 与 --channel 只能选一个。",
    badTiming: (value: string) => `--virtual-timing 只能是 fast 或 hardware，而不是 ${value}。`,
    timingNeedsVirtual: "--virtual-timing 只用于虚拟阅读器（--virtual）。",
    // The state names come from the caller, while `help.main` spells out its own list; the two
    // have to be kept in step when a state is added.
    badVirtual: (value: string, states: readonly string[]) =>
      `--virtual 的值 ${value} 无效：写状态名（${states.join("、")}）或阅读器数量（配合 --all）。`,
    allAndPort: "--all 与 --port 只能选一个。",
    manyNeedAll: "多台虚拟阅读器需要 --all。",
    backupNeedsOut: "backup 需要 --out FILE。",
    badService: (text: string) => `服务地址 ${text} 无效，应为 http:// 或 https:// 开头的地址。`,
    missingPort: (path: string) => `串口 ${path} 不存在。用 quovix ports 查看已连接的串口。`,
    noReader: "没有找到已连接的阅读器。请用可传数据的 USB 线连接阅读器，或用 --port 指定串口。",
    // Needs a real array, since the paths are joined with the Chinese list comma: two ports read
    // as "A、B" inside the brackets.
    severalReaders: (paths: string[]) =>
      `连接了多台阅读器（${paths.join("、")}）：请用 --port 指定一台，或用 --all 全部安装。`,
    missingFolder: (path: string) => `备份文件所在的文件夹 ${path} 不存在。`,
    existingTarget: (path: string) => `${path} 是一个文件夹以外的已存在路径，无法写入。`,
    // With nothing on offer the sentence simply ends in "。"; with two versions it goes on as
    // "（可选：1.0、1.1）。". The brackets around the conditional are needed: `+` binds tighter than
    // `?:`, so without them the joined string would become the condition and the first half of the
    // message would be lost.
    noRelease: (version: string, offered: string[]) =>
      `服务上没有版本 ${version}` + (offered.length ? `（可选：${offered.join("、")}）。` : "。"),
    needsAnswer: "需要确认安装：请在终端中运行，或加 --yes 表示已阅读并同意两项确认。",
    cannotList: (reason: string) => `无法列出串口：${reason}`,
  },

  virtualBanner: "虚拟阅读器模式：正在操作进程内的虚拟 Kestrom Slate4 Plus，不会写入任何真实设备。",
  virtualShort: "（虚拟，不写入真实设备）",
  device: "Kestrom Slate4 Plus",
  chip: "ESP32-S31",
  readerMark: "阅读器",
  virtualName: (number: number) => `虚拟 ${number}`,
  timeLeft: (clock: string) => `剩余 ${clock}`,
  // The full-width colon belongs to the Chinese text, so a caller passes the label without any
  // colon of its own.
  labelled: (label: string, text: string) => `${label}：${text}`,
  leaseCancelFailed: (code: string) => "租约取消未完成：" + code,
  badLanguage: (value: string) => `--lang 只能是 zh 或 en，而不是 ${value}。`,
  noPorts: "没有找到串口。",
  portsHeading: "串口",
  // Compares with undefined rather than testing for truth, so a vendor ID of 0 still prints as
  // "0000". A missing product also prints as "0000": vendor 12346 alone gives "USB 303A:0000", and
  // without a vendor the product is ignored.
  usbIds: (vendor?: number, product?: number) =>
    vendor === undefined ? "USB —" : `USB ${hex(vendor)}:${hex(product ?? 0)}`,
  serialNumber: (serial: string) => `序列号 ${serial}`,
  service: (origin: string) => `安装服务：${origin}`,
  release: (version: string) => `安装版本：${version}`,
  // An empty version drops the middle dot as well, so the line does not end in a bare separator.
  versionLine: (version: string) => (version === "" ? "Quovix 公测版" : "Quovix 公测版 · " + version),
  // The page's second acknowledgement box.
  bookSourceAcknowledgement: "我已了解书源不随固件提供，安装后需要在设备上自行添加或确认。",
  // The capital N is the customary sign that a bare Enter means no, so the code that reads the
  // answer has to treat it that way. The trailing space keeps the typed answer apart from the
  // prompt.
  askBox: (text: string) => `${text} [y/N] `,
  declined: "未确认，没有写入任何内容。本次连接已取消。",
  yesGiven: "已用 --yes 确认以上两项。",
  done: "烧录完成。正常开机已确认，可安全断开设备。",
  preserved: "现有资源：已保留 ✓",
  transferred: "资源传输与校验：已完成 ✓",
  failedTitle: "安装尚未完成。",
  pausedTitle: "传输已暂停。",
  codeLine: (code: string) => `错误码：${code}`,
  stepsHeading: "接下来可以这样做：",
  inTerminal: (command: string) => `在终端中：${command}`,
  reportSaved: (path: string) => `诊断信息已写入 ${path}`,
  // Ends in a colon because it announces the diagnostics themselves, which must be printed
  // straight after it.
  reportNotSaved: (reason: string) => `诊断信息未能写入文件（${reason}），内容如下：`,
  // Tells the reader that the backup is both verified and saved, so it may be shown only once both
  // steps have succeeded.
  backupSaved: (path: string) => `完整备份已校验并保存：${path}`,
  backupNoPlan: "备份只读取设备，不写入任何内容。",
  summaryHeading: "汇总",
  // Joins the columns with two spaces and does no padding, so names of different length do not
  // line up unless the caller pads them. The outcome is a finished text such as `outcomeDone` or
  // the result of `outcomeFailed`.
  summaryLine: (name: string, mark: string, outcome: string) => `${name}  ${mark}  ${outcome}`,
  outcomeDone: "完成",
  outcomeFailed: (code: string) => `失败 · ${code}`,
  // The finished count comes first: 2 of 3 readers gives "2 / 3 台完成".
  summaryCount: (done: number, total: number) => `${done} / ${total} 台完成`,
  lockHeld: "另一个 quovix 进程正在操作这台阅读器。",
  replugWaiting: "等待阅读器重新出现……（Ctrl-C 结束，稍后用 quovix resume 继续）",
  replugSteps: [
    "等设备显示 Waiting for browser、Waiting for resources 或阅读主页。如屏幕提示恢复配置，请先在设备上完成选择并等待启动。",
    "保持设备开机，拔下 USB 数据线，再重新插入。此步骤无需按 AI/BOOT 键。",
    "quovix 会自动找到刚插回的阅读器，核对设备身份并继续。",
  ],
  // Promises that the download goes on by itself, so the caller must keep waiting after showing
  // this. Under `--yes` nobody is there to solve the puzzle, and `captchaRefused` is the text for
  // that case.
  captchaNeeded: (address: string) =>
    `下载需要拼图验证：请在这台电脑的浏览器中打开 ${address} 完成验证，下载将自动继续。`,
  captchaRefused: "下载需要拼图验证，而 --yes 下无法等待验证。",
  interrupted: "已中断。",
  interruptBefore: "尚未写入：阅读器保持原样。可随时重新运行 quovix install。",
  interruptWriting:
    "写入被中断：阅读器的 Flash 只写了一部分，当前固件可能无法启动。保持连接，重新运行 quovix install 完成安装（必要时按住 AI/BOOT 键再开机进入烧录模式）。",
  interruptInit: "固件已写入，初始化被中断。重新运行 quovix resume 继续初始化，无需重新烧录。",
  interruptBackup: "备份被中断：没有写入备份文件，阅读器未被改动。",
  released: "串口和设备连接会话已释放。",
  noFactoryMark: "出厂标识 —",
  help: {
    main: `quovix：在终端中为 Kestrom Slate4 Plus 安装 Quovix 固件（与网页安装器相同的安装流程）。

用法：quovix 命令 [选项]

命令：
  ports                列出串口及其 USB 厂商和产品 ID，标出阅读器（厂商 303A）
  install              检查、确认、写入并初始化阅读器（--all：所有已连接的阅读器）
  backup --out FILE    将完整的 16 MiB Flash 备份到文件（校验后再写入）
  resume               继续已刷入阅读器的初始化

所有命令的选项：
  --service URL        安装服务地址（默认 QUOVIX_SERVICE，否则 http://127.0.0.1:8080/，即 npm start）
  --json               每个事件输出一行 JSON，供脚本使用
  --virtual[=STATE]    使用进程内的虚拟阅读器，不写入任何真实设备；STATE 为网页的状态名
                       （factory-new、quovix-factory、quovix-ota、quovix-ota-reordered、
                       other-project、erased-bootloader、damaged-table）；配合 --all 可写数量，如 --virtual=3
  --virtual-timing fast  虚拟阅读器按缩短的时间运行
  --reports DIR        失败时诊断信息写入的文件夹（默认当前文件夹）
  --lang zh|en         文字的语言（默认 QUOVIX_LANG，否则按 LANG 等区域设置，否则中文）
  -h, --help           显示帮助（quovix 命令 --help 显示该命令的帮助）

退出码：0 完成；1 失败或中断；2 用法错误。`,
    ports: `用法：quovix ports [--json]

列出串口及其 USB 厂商和产品 ID；厂商 303A 的串口标为阅读器。`,
    install: `用法：quovix install [--port PATH | --all] [--release VERSION | --channel alpha]
                      [--baud 921600|115200] [--yes] [--manual]

连接阅读器，检查芯片与已装固件，显示安装方式及将保留或清除的内容，经两项确认后
擦除（仅完整重装）、写入并校验固件，在阅读器重启后重新找到它（串口路径变化也可以），
传输资源并确认正常开机。

  --port PATH          阅读器的串口；只连接了一台阅读器时可省略
  --all                同时安装所有已连接的阅读器，每台一行进度，最后汇总
  --release VERSION    安装指定版本（默认服务的当前版本）
  --channel alpha      安装 Alpha 渠道的最新版本
  --baud 921600|115200 串口波特率（默认 921600；115200 为兼容模式）
  --yes                已阅读并同意两项确认，不再询问；需要拼图验证时直接失败
  --manual             阅读器已手动进入烧录模式，跳过自动复位`,
    backup: `用法：quovix backup --out FILE [--port PATH] [--baud 921600|115200] [--manual]

读取完整的 16 MiB Flash，校验后写入 FILE（FILE 为文件夹时使用默认文件名）。
文件在全部写完后才以该名称出现，中断时不会留下不完整的文件。不写入阅读器。`,
    resume: `用法：quovix resume [--port PATH] [--release VERSION | --channel alpha] [--baud 921600|115200] [--yes]

继续已刷入 Quovix 的阅读器的初始化（资源传输、校验、重启与开机确认），无需重新烧录。`,
  },
};
