// The Chinese texts of the installer: the default language, and the reference every other
// catalogue must match key for key (see `Catalogue`).
// The texts that other layers also name as constants are written here again, checked by type to
// be the same (a type-only import keeps `fixed.ts` out of the catalogue's chunk).
import { guidanceZh } from "./zh-guidance";
import type { CHINESE_LOAD_FAILED, CHINESE_REDACTED_LINE, CHINESE_TRUNCATION_MARK } from "./fixed";
import { terminalZh } from "./zh-terminal";

const transferText = {
  title: "正在传输资源。",
  subtitle: "请保持连接，资源传输完成后设备会自动准备并校验。",
};

export const zh = {
  language: { name: "中文", htmlLang: "zh-CN" },

  phases: {
    labels: {
      checking: "检查设备与安装包",
      backup: "备份设备",
      erasing: "擦除 Flash",
      flashing: "写入固件",
      waiting: "等待设备启动与响应",
      replug: "重新选择初始化串口",
      recovering: "重新确认初始化结果",
      usb: "准备资源传输",
      fonts: "传输资源",
      templates: "传输资源",
      verify: "校验全部资源",
      reboot: "重启设备",
      booting: "确认正常开机",
    },
    texts: {
      checking: { title: "正在检查设备。", subtitle: "请保持 USB 连接，正在确认设备与固件状态。" },
      backup: { title: "正在备份设备，请保持连接。", subtitle: "完整备份只保存在本机，不会上传服务器。" },
      erasing: {
        title: "正在擦除设备 Flash，请保持连接。",
        subtitle: "将清除原固件、设备内配置及初始化信息，再重建 Quovix 分区。SD 卡文件不会删除。",
      },
      flashing: {
        title: "正在烧录，下一步自动初始化。",
        subtitle: "固件写入后，网页会自动跟随设备继续初始化。",
      },
      waiting: { title: "正在等待设备启动与响应。", subtitle: "请保持 USB 连接，网页正在读取设备状态。" },
      recovering: {
        title: "正在重新确认初始化结果。",
        subtitle: "正在重新建立连接并读取设备状态，已保存成功的初始化信息会直接复用。",
      },
      usb: { title: "正在准备资源传输。", subtitle: "正在检查设备存储与资源，已校验的文件会复用。" },
      fonts: transferText,
      templates: transferText,
      verify: { title: "正在校验全部资源。", subtitle: "设备正在准备并核对全部资源，完成后将自动重启。" },
      reboot: { title: "初始化就绪，设备正在自动重启。", subtitle: "请保持连接，等待设备正常开机。" },
      booting: { title: "正在确认设备正常开机。", subtitle: "确认设备已重启并正常运行后，才算烧录完成。" },
    },
    upgradeFlashing: {
      title: "正在更新应用，保留设备配置。",
      subtitle: "只写入应用分区，完成后自动重启并确认正常开机。",
    },
  },

  status: {
    replug: { connection: "等待重新连接", footnote: "固件已写完，可以按提示拔插 USB" },
    connection: {
      complete: "可安全断开",
      busy: "请保持连接",
      error: "连接待确认",
      connected: "设备已连接",
      waiting: "等待连接",
    },
    footnote: {
      complete: "正常开机已确认，可安全断开",
      busy: "正在自动完成安装，切勿断开连接",
      idle: "正常开机确认后，才可安全断开",
      /** A backup installs nothing: its footnote says what it does do. */
      backup: "正在读取完整备份，切勿断开连接；备份只读取，不会改动设备",
    },
  },

  idle: {
    connect: "确认刷入",
    resume: "已刷入 Quovix？继续初始化 →",
    ready: "连接数据线后选择设备串口，网页将检查本次刷入方式。",
    unsupported: "请使用电脑上的 Chrome 或 Edge，通过 HTTPS 或 localhost 打开安装站。",
    unavailable: "安装包或服务暂不可用。",
  },

  connected: {
    caption: "READY TO INSTALL",
    title: "设备已检查，可以开始烧录。",
    reinstallNote:
      "完整重装将清除全部 Flash 中的固件、登录信息、Wi-Fi、设备配置及初始化信息。SD 卡文件保留。可在烧录前选择备份。",
    reasons: {
      inspectionFailed: "现有固件读取检查失败。",
      thirdParty: "检测到第三方固件，需要完整重装 Quovix。",
      unknown: "未能确认现有固件为分区兼容的 Quovix。",
    },
    subtitles: {
      preserving:
        "将写入所选固件及配套的系统恢复程序，Wi-Fi、微信登录和 SD 卡文件都会保留；可选择先备份到本机。写入期间请保持供电和连接，如被中断，可能需要通过电脑修复。",
      upgrading:
        "已识别兼容的 Quovix，只更新应用分区，微信登录、Wi-Fi 和设备配置保持不变，SD 卡中的书籍也会保留。资源版本变化时会自动准备资源，已存在且相同的文件直接复用。",
    },
    install: {
      preserving: "烧录固件",
      upgrading: "保留配置升级 Quovix",
      reinstalling: "完整重装 Quovix",
    },
    captions: {
      preserving: "可直接安装；备份按需选择，完成后确认设备正常开机。",
      upgrading: "升级后按资源版本自动准备并校验，最后确认正常开机。",
      reinstalling: "完整重装后自动初始化、传输资源并重启，请保持连接。",
    },
    /** The factory MAC shortened to its first and last four characters. */
    factoryMark: (first: string, last: string) => "出厂标识 " + first + "…" + last,
    backup: "可选：备份当前设备到本机 →",
    backupAgain: "备份已校验并保存，可重新备份",
    cancelReservation: "取消本次连接",
    /** The installation mode in plain words: its name, and what it does to layout and data. */
    modes: {
      reinstall: { name: "安装方式：完整重装", effect: "清空整片 Flash，重建全部分区后写入 Quovix。" },
      upgrade: { name: "安装方式：保留配置升级", effect: "只更新应用分区，分区布局和设备配置保持不变。" },
      migrate: {
        name: "安装方式：迁移到可恢复分区布局",
        effect: "本次会改写分区表：原来的分区布局换成带系统恢复程序的新布局，Wi-Fi、微信登录和设备配置保留。",
      },
      otaRepair: {
        name: "安装方式：修复可恢复分区布局",
        effect: "分区布局保持不变，重新写入固件和系统恢复程序，Wi-Fi、微信登录和设备配置保留。",
      },
      blank: {
        name: "安装方式：全新安装",
        effect: "这台设备的 Flash 是空的，没有可保留或备份的内容，将直接写入全部分区。",
      },
    },
    /** A blank reader: said instead of "not a compatible Quovix", and no backup of nothing offered. */
    blankReason: "这台设备的 Flash 是空的（出厂新机或已被完整擦除），上面还没有任何固件。",
    blankNote: "完整安装将写入全部分区并完成初始化。SD 卡文件保留。",
  },

  working: {
    caption: "ONE CONNECTION. EVERYTHING READY.",
    warningStrong: "切勿断开连接",
    warning: "请勿拔线、退出安装或让设备休眠。",
    fileCounter: (index: number, count: number) => "第 " + index + " / " + count + " 个文件",
    transfer: "资源传输",
    backup: "完整 Flash 本地备份",
    flashing: "写入并校验固件",
    erasing: "整片 Flash 擦除 · 重建全部分区",
    continuing: "自动继续中",
    percent: (percent: number) => percent + "%",
    progressName: "当前传输进度",
    safeNote: "↻ 正常开机确认后，才可安全断开设备。",
    pause: "暂停传输",
    pausing: "正在停止传输…",
    attempt: (attempt: number, seconds: number) =>
      `正在确认连接 · 第 ${attempt} 次尝试 · 已等待 ${seconds} 秒`,
    cancelBackup: "取消备份",
    cancellingBackup: "正在停止备份…",
    /** The bar of a wait without a percent: it moves, but says nothing of how far. */
    indeterminateName: "正在进行，暂无进度百分比",
    /** The sign-of-life line of a long wait. */
    activity: {
      starting: "正在进行…",
      spent: (duration: string) => "已用时 " + duration,
      left: (spent: string, left: string) => spent + " · 约剩 " + left,
      almostDone: (spent: string) => spent + " · 即将完成",
    },
    duration: {
      seconds: (seconds: number) => `${seconds} 秒`,
      minutes: (minutes: number, seconds: string) => `${minutes} 分 ${seconds} 秒`,
    },
  },

  checklist: {
    steps: {
      waiting: "等待设备响应",
      usb: "切换 USB 传输模式",
      fonts: "传输并校验资源",
      reboot: "自动重启与开机确认",
    },
    status: { done: "已完成", current: "进行中", pending: "等待" },
  },

  screen: {
    installing: "安装中",
    booted: "已正常开机",
    keepConnected: "请保持 USB 连接",
    doNotDisconnect: "切勿断开连接",
    titles: {
      waiting: "等待初始化",
      transfer: "正在传输资源",
      usb: "USB 传输模式",
      reboot: "正在重启",
      booting: "正在开机",
      installing: "正在安装",
    },
    replugTitle: "等待重新连接",
    replugLines: { first: "拔插 USB 后", second: "在网页选择串口" },
  },

  replug: {
    title: "重新连接设备，继续初始化",
    subtitle: "固件已写入并校验，网页需要重新连接设备的串口。",
    /** The first step, around two of the reader's own screen names (shown in English, as the reader does). */
    waitFor: {
      before: "等设备显示 ",
      between: "、",
      after: " 或阅读主页。如屏幕提示恢复配置，请先在设备上完成选择并等待启动。",
    },
    unplug: "保持设备开机，拔下 USB 数据线，再重新插入。此步骤无需按 AI/BOOT 键。",
    choose: "点击下方按钮，在浏览器中选择刚插回的设备串口。网页会核对设备身份并继续。",
    choosePort: "已重新插入，选择串口",
    defer: "稍后继续初始化",
    noPortChosen: "尚未选择串口。确认数据线已插好，再点击按钮选择。",
    chooserFailed: "无法选择串口，请检查浏览器权限后重试。",
    messages: {
      serial_cleanup_timeout: "固件已写入，旧串口尚未释放。请重新插拔 USB，然后选择阅读器继续初始化。",
      init_port_timeout: "未收到设备的初始化应答。请按上面的步骤重新连接。",
      device_disconnected: "刚才的串口连接已中断，请重新选择设备。",
      init_port_ambiguous: "检测到多个同型号串口，请选择刚插回的设备。",
      device_identity_mismatch: "所选串口与刚刷写的设备不符。请重新选择原设备。",
      serial_port_busy:
        "串口正被占用，请关闭串口工具并重新插拔 USB。若仍被占用，刷新网页，选回同一固件并点击“已刷入 Quovix？继续初始化”。",
      serial_permission_denied: "浏览器未获得串口权限，请检查本站的串口权限后重选。",
    },
  },

  complete: {
    caption: "READY FOR YOUR NEXT PAGE",
    title: "烧录完成。",
    safe: "可安全断开设备",
    rebooted: "设备已自动重启，并确认正常开机。",
    initialized: "设备初始化",
    resourcesKept: "现有资源",
    resourcesMoved: "资源传输与校验",
    bootConfirmed: "正常开机确认",
    done: "已完成 ✓",
    kept: "已保留 ✓",
    timingsName: "安装耗时",
    timings: {
      total_ms: "安装总耗时",
      firmware_ms: "固件写入与校验",
      resource_download_ms: "资源下载",
      resource_transfer_ms: "资源传输",
      unpack_verify_ms: "解包与校验",
      boot_ms: "启动确认",
    },
    /** Seconds with exactly one decimal. */
    seconds: (seconds: string) => seconds + " 秒",
    closing: "拿起设备，开始阅读。",
    versionsName: "设备当前安装的版本",
    firmwareVersion: "固件版本",
    resourceVersion: "资源版本",
    unknownVersion: "未报告",
    nothingWritten: "本次没有写入任何内容：设备上已是完成初始化的 Quovix，网页只确认了它能正常开机。",
    otherVersion: (selected: string) => `设备运行的固件不是所选的 ${selected}。需要时可以安装所选版本。`,
    installSelected: (selected: string) => `安装所选版本 ${selected}`,
    startOver: "返回开始，连接下一台设备",
    /** Said by the live region when the view appears; `version` is empty when the reader named none. */
    announce: (version: string) =>
      "烧录完成。可安全断开设备。" + (version ? `设备运行 Quovix ${version}。` : ""),
  },

  error: {
    caption: "LET’S GET BACK ON TRACK",
    pausedCaption: "YOUR PROGRESS IS SAVED",
    title: "安装尚未完成。",
    pausedTitle: "传输已暂停。",
    stage: (label: string, code: string) => "失败阶段：" + label + " · 错误码：" + code,
    pausedStage: (label: string) => "暂停阶段：" + label,
    stageFallback: "检查设备",
    pausedStageFallback: "资源传输",
    helpTitle: "接下来可以这样做",
    copy: "复制诊断信息",
    showReport: "查看诊断信息",
    feedback: "如需反馈，请同时提供设备屏幕上的英文阶段或 Error 代码。",
    copied: "诊断信息已复制，可连同设备屏幕照片反馈。",
    copyFailed: "无法自动复制，请手动选择下方诊断信息。",
  },

  dialog: {
    reinstall: {
      continue: "确认清空并重装",
      title: "完整重装将清空设备 Flash",
      detail:
        "将清除原固件、微信登录、Wi-Fi、设备配置及初始化信息。SD 卡文件不会删除。如需备份，请取消并选择备份到本机。",
      acknowledgement: "我已阅读公测说明，知晓完整重装将清空设备 Flash（SD 卡文件不受影响），确认继续。",
    },
    upgrade: {
      continue: "确认保留配置并升级",
      title: "仅更新应用，保留配置",
      detail:
        "将保留微信登录、Wi-Fi 和设备配置，不会重写引导程序和分区表。升级后会自动检查 SD 卡资源：相同的文件直接复用，缺少或有变化的字体、模板和字形缓存会自动传输。",
      acknowledgement: "我已阅读公测说明，知晓本次仅更新应用并保留配置，确认继续。",
    },
    preserving: {
      continue: "确认烧录固件",
      title: "烧录固件，保留配置",
      detail:
        "将写入所选固件及配套的系统恢复程序，保留微信登录、网络配置和 SD 卡文件。完整备份可按需选择。烧录期间请保持供电和 USB 连接；中断后可能需要通过电脑修复。",
      acknowledgement:
        "我已阅读公测说明，知晓烧录期间不能断电或断开连接，中断后可能需要通过电脑修复，确认继续。",
    },
    /** The product line; `version` is empty when no release is known. */
    product: (version: string) => (version === "" ? "Quovix 公测版" : "Quovix 公测版 · " + version),
    /** Channel, version and resource version; `resources` is empty when they ship with the firmware. */
    versionLine: (channel: string, version: string, resources: string) =>
      `${channel} · ${version} · 资源 ${resources === "" ? "随固件" : resources}`,
    /** The mode line: the mode's name and what it does. */
    mode: (name: string, effect: string) => `${name}。${effect}`,
  },

  release: {
    preview: "Alpha 版",
    stable: "稳定版",
    loadFailed: "版本信息读取失败，请重试。",
  },

  installer: {
    noLockService: "请使用支持多标签页互斥的电脑 Chrome 或 Edge。",
    lockHeld: "另一个标签页正在操作设备，请切换到该标签页。",
    chooserFailed: "无法选择 USB 设备，请使用电脑 Chrome 或 Edge。",
    monitorBusy: "调试串口尚未释放，请先断开调试连接后重试。",
    backupSaved: "完整设备备份已校验并保存至本机，可继续烧录。",
    backupCancelled: "备份已取消，设备未做任何改动，可以继续烧录。",
    backupFileType: "完整 Flash 备份",
  },

  log: {
    phase: (label: string) => "安装阶段：" + label,
    failed: (code: string) => "安装失败：" + code,
    replugWait: (code: string) => "等待重选初始化串口：" + code,
    closeFailed: (message: string) => "串口关闭未完成：" + message,
  },

  report: {
    /** The stage line's value in the diagnostic report. */
    stage: (label: string, phase: string) => label || phase,
  },

  /** The pages' static parts, by the `data-text` keys their elements carry. */
  page: {
    title: "Quovix 安装器",
    verifyTitle: "Quovix 下载验证",
    nav: "页面导航",
    startInstall: "开始安装",
    kicker: "Kestrom Slate4 Plus · 网页安装",
    heading: "Quovix 安装器",
    intro: "用支持数据传输的 USB 线，将 Kestrom Slate4 Plus 连接到电脑，在网页中完成烧录、初始化与开机确认。",
    androidIntro:
      "用支持数据传输的 USB 线，将 Kestrom Slate4 Plus 连接到手机。请开启 OTG，并在安装期间保持应用在前台。",
    installer: "安装",
    releaseLabel: "安装版本",
    deviceModel: "设备型号",
    channels: "发布渠道",
    firmwareVersion: "固件版本",
    releaseLoading: "正在读取版本…",
    releaseNote: "安装前会检查设备，并提示此次操作将保留或清除的数据。",
    connectionSettings: "连接设置",
    baudLabel: "串口波特率",
    baudCompatible: "115200（兼容）",
    steps: "安装步骤",
    tabFirmware: "烧录固件",
    tabFonts: "初始化",
    usbHelp: "无法打开串口选择窗口，请使用电脑上的 Chrome 或 Edge，并确认 USB 线支持数据传输。",
    androidUsbHelp: "请开启 OTG，并允许 Quovix 安装器访问阅读器。",
    serviceConnecting: "正在连接服务",
    readerFigure: "Kestrom Slate4 Plus 示意图",
    readerTitle: "准备安装",
    readerLine1: "连接 USB 数据线",
    readerLine2: "在网页中选择设备",
    readerBar: "待安装",
    tryVirtual: "没有阅读器？用虚拟阅读器试一试",
    otaHeading: "在线更新",
    otaLoading: "正在读取在线更新…",
    otaOpen: "查看完整更新日志",
    otaRefresh: "刷新",
    debugHeading: "调试串口",
    debugIntro: "不安装也可查看设备的串口输出，保存日志或上报问题。",
    debugConnect: "连接调试串口",
    debugStop: "断开",
    debugClear: "清空",
    debugSave: "保存日志",
    debugReport: "上报问题",
    debugLog: "串口日志",
    footer: "安装全程在本机浏览器中进行；完整备份只保存在本机，不会上传服务器。",
    reportTitle: "上报调试日志",
    reportHint: "上报后会得到一个编号，请将编号提供给维护者。",
    reportPreview: "将上报的日志（可编辑，已隐去敏感信息）",
    reportDescription: "问题描述",
    reportVersion: "固件版本（可选）",
    close: "关闭",
    reportSubmit: "提交上报",
    changelogTitle: "完整更新日志",
    changelogLog: "更新日志",
    previewCaption: "BEFORE YOU CONTINUE",
    previewWarning: "公测固件可能出现异常、中断或重启。安装期间请保持供电和 USB 连接。",
    bookSourceAck: "我已了解书源不随固件提供，安装后需要在设备上自行添加或确认。",
    cancel: "取消",
    continue: "继续",
    verifyHint: "请完成拼图，完成后自动继续下载。",
    product: "Quovix 公测版",
  },

  /** The language switch in every page's header. */
  switcher: {
    /** Named in English too, for a visitor who reads no Chinese. */
    label: "语言 · Language",
    /** Told while an installation runs: the switch waits for its end. */
    deferred: "安装结束后将切换语言。",
  },

  debug: {
    states: {
      idle: "未连接调试串口",
      choosing: "正在选择并连接设备…",
      connected: "正在接收设备日志",
      error: "串口连接中断或被占用，请先关闭其他串口工具后重新连接。",
    },
    empty: "连接设备后，串口输出会显示在这里。",
    installerBusy: "安装流程正在使用串口，请等待完成后再连接调试。",
    connectFailed: "连接失败；请关闭其他串口工具，再选择设备重试。",
    stopFailed: "串口尚未释放，请断开设备或刷新页面后重试。",
    pause: "暂停显示",
    resume: "继续显示",
    unsupported: "请在电脑 Chrome / Edge 中通过 HTTPS 或 localhost 打开本站并连接 USB 设备。",
    badLog: "请保留需要上报的日志，大小须在 1 MiB 以内。",
    badDescription: "请填写问题描述，最多 2000 字节。",
    badVersion: "固件版本最多 64 字节，请简短填写。",
    uploading: "正在上报，请稍候…",
    uploaded: (id: string) => `已上报，编号：${id}。请将编号提供给维护者。`,
    rateLimited: "上报较频繁，请一分钟后重试。",
    unconfirmed: "上报未确认，请稍后重试；同一份内容重试不会重复入库。",
    counter: (lines: number, kib: number, dropped: number) =>
      `${lines} 行 · ${kib} KiB` + (dropped > 0 ? ` · 已移除 ${dropped} 行较早日志` : ""),
    monitorConnected: "串口日志连接已建立 · 115200 baud",
    monitorInterrupted: "串口连接已中断；重新连接后可继续采集。",
    monitorEnded: "串口日志连接已结束。",
    redacted: "[敏感字段或初始化协议已省略]" satisfies typeof CHINESE_REDACTED_LINE,
    truncated: " [超长行已截断]" satisfies typeof CHINESE_TRUNCATION_MARK,
  },

  picker: {
    none: "暂无可安装版本",
    detail: (resources: string, date: string) =>
      "资源 " + (resources === "" ? "随固件" : resources) + (date === "" ? "" : " · 发布于 " + date),
    latest: (label: string) => label + "（最新）",
    withdrawn: (gone: string, offered: string) =>
      "所选版本 " + gone + " 已不再提供" + (offered === "" ? "。" : "，已改选 " + offered + "。"),
  },

  serviceStatus: {
    ready: "服务就绪",
    pending: "安装包待发布",
    unavailable: "服务暂不可用",
  },

  ota: {
    latest: "最新在线版本",
    closed: "在线更新暂未开放",
    notReady: "发布就绪后，可在设备的系统更新中检查。",
    failed: "暂时无法获取更新信息",
    failedHint: "请稍后刷新，正在进行的安装不受影响。",
    title: (version: string) => "完整更新日志 · " + version,
    loading: "正在读取完整日志…",
    logFailed: "日志暂时无法加载，请关闭后重试。",
    versions: (firmware: string, resources: string) => `固件 ${firmware} · 资源 ${resources}`,
  },

  download: {
    verify: "请完成拼图验证，下载将自动继续。",
    busy: (seconds: number) => `下载请求较多，将在 ${seconds} 秒后重试。`,
  },

  lease: {
    renewFailed: "设备连接会话暂未续期，请保持连接。",
  },

  restore: {
    consentMismatch: "目标设备或恢复授权不匹配",
    imageInvalid: "镜像长度或 SHA-256 校验失败",
    readBackDiffers: "整片回读与原镜像不一致",
    erasing: "擦除目标 Flash",
    writing: "写入全部 16 MiB",
    verifying: "整片回读校验",
  },

  android: {
    releaseReadFailed: "无法读取固件版本，请检查网络后重试。",
    noReader: "请重新连接阅读器",
    imageIncomplete: "镜像不完整",
    toolUnplugged: "USB 连接已中断，请重新连接原阅读器。",
    restartByHand: "整片数据已校验。请手动重启阅读器，检查开机画面。",
    checkingChip: "正在检查芯片与 Flash 容量",
    readingFlash: "读取全部 16 MiB",
    checkingDigest: "核对设备与镜像摘要",
    savingArchive: "保存备份包与备注",
    loadFailed:
      "安装组件加载失败，请更新 Android System WebView 后重开。" satisfies typeof CHINESE_LOAD_FAILED,
    portGone: "设备已断开",
    /** The Android host's page, opened in a browser without the host app. */
    hostMissingStatus: "未连接 Quovix 安装应用",
    hostMissing: {
      before: "这个页面需要在 Quovix 安装应用中打开，当前浏览器无法连接阅读器。在电脑上安装，请",
      link: "打开电脑安装页面",
      after: "。",
    },
  },

  virtualReader: {
    states: {
      "factory-new": "出厂新机（Flash 为空）",
      "quovix-factory": "已装 Quovix（旧版分区布局）",
      "quovix-ota": "已装 Quovix（可恢复分区布局）",
      "quovix-ota-reordered": "已装 Quovix（分区表顺序被改动）",
      "other-project": "装有其他项目的固件",
      "erased-bootloader": "引导程序已被擦除",
      "damaged-table": "分区表已损坏",
    },
    chooserTitle: "选择串口",
    chooserHint: "此网页想要连接串口。以下是这个网页中的虚拟设备。",
    cancel: "取消",
    portName: "Kestrom Slate4 Plus（虚拟）",
    noPort: "未找到兼容设备。请插回数据线。",
    bannerStrong: "虚拟阅读器模式",
    banner: "：你正在操作网页中的虚拟 Kestrom Slate4 Plus，不会写入任何真实设备。",
    leave: "退出虚拟阅读器",
    heading: "虚拟阅读器",
    initialState: "初始状态：",
    mac: "出厂 MAC：",
    unplug: "拔出数据线",
    plug: "插回",
    reset: "按下复位",
    plugged: "数据线：已连接",
    unplugged: "数据线：已拔出",
    otherStates: "换一种初始状态",
  },

  ...guidanceZh,
  terminal: terminalZh,
};
