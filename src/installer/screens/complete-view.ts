import type { TimingReport } from "../timing";
import type { View, ViewContext } from "./context";
import { captionLine, checkList, element, viewTitle } from "./elements";

const timingRows: readonly (readonly [string, keyof TimingReport])[] = [
  ["安装总耗时", "total_ms"],
  ["固件写入与校验", "firmware_ms"],
  ["资源下载", "resource_download_ms"],
  ["资源传输", "resource_transfer_ms"],
  ["解包与校验", "unpack_verify_ms"],
  ["启动确认", "boot_ms"],
];

/** Milliseconds as seconds with exactly one decimal, followed by " 秒". */
export function secondsText(ms: number): string {
  return (ms / 1000).toFixed(1) + " 秒";
}

export function completeView(context: ViewContext): View {
  const { doc, state } = context;
  const sign = element(doc, "p", "complete-sign", "✓");
  sign.setAttribute("aria-hidden", "true");
  const box = element(doc, "div", "safe-box");
  box.append(
    element(doc, "strong", undefined, "可安全断开设备"),
    element(doc, "p", undefined, "设备已自动重启，并确认正常开机。"),
  );
  const checks = checkList(doc, [
    ["设备初始化", "已完成 ✓"],
    state.resourcesPreserved ? ["现有资源", "已保留 ✓"] : ["资源传输与校验", "已完成 ✓"],
    ["正常开机确认", "已完成 ✓"],
  ]);
  const nodes: Node[] = [
    sign,
    captionLine(doc, "READY FOR YOUR NEXT PAGE"),
    viewTitle(doc, "烧录完成。"),
    box,
    checks,
  ];
  const report = context.timingReport();
  if (report) {
    const timings = checkList(
      doc,
      timingRows.map(([label, key]) => [label, secondsText(Number(report[key] ?? 0))] as const),
    );
    timings.id = "install-timings";
    timings.classList.add("timings");
    timings.dataset.report = JSON.stringify(report);
    timings.setAttribute("aria-label", "安装耗时");
    nodes.push(timings);
  }
  nodes.push(element(doc, "p", "closing-line", "拿起设备，开始阅读。"));
  context.screen.restore();
  context.screen.setBarText("已正常开机");
  return { kind: "complete", nodes };
}
