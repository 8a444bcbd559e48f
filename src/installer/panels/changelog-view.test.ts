// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { parseChangelog, showChangelog } from "./changelog-view";

// The first test checks the parser's blocks as plain data, and the second checks the elements that
// showChangelog builds from such blocks.
describe("change log view", () => {
  // A wrapped list line joins its item with one space, while a paragraph keeps its line break, so
  // "感谢反馈。\n第二行" stays two lines.
  it.each([
    [
      "headings of every level",
      "# 1.0.0\n### 修复",
      [
        { kind: "heading", level: 1, text: "1.0.0" },
        { kind: "heading", level: 3, text: "修复" },
      ],
    ],
    [
      "a list with a wrapped item, then a paragraph",
      "- 翻页更快\n  也更省电\n- 修复死机\n\n感谢反馈。\n第二行",
      [
        { kind: "list", ordered: false, items: ["翻页更快 也更省电", "修复死机"] },
        { kind: "paragraph", text: "感谢反馈。\n第二行" },
      ],
    ],
    [
      "a numbered list next to a bulleted one",
      "1. 一\n2) 二\n* 三",
      [
        { kind: "list", ordered: true, items: ["一", "二"] },
        { kind: "list", ordered: false, items: ["三"] },
      ],
    ],
    [
      "a code block kept as it stands",
      "```\n# 不是标题\n- 不是列表\n```\n尾",
      [
        { kind: "code", text: "# 不是标题\n- 不是列表" },
        { kind: "paragraph", text: "尾" },
      ],
    ],
    ["a hash without a space, which is text", "#1 号问题", [{ kind: "paragraph", text: "#1 号问题" }]],
    ["an unclosed code block, which runs to the end", "```\n<b>x</b>", [{ kind: "code", text: "<b>x</b>" }]],
  ])("reads %s", (_, text, blocks) => {
    expect(parseChangelog(text)).toEqual(blocks);
  });

  it("builds elements whose text never becomes markup", () => {
    const view = document.createElement("div");
    view.append(document.createElement("span"));
    showChangelog(view, '# 1.0.0 <img src=x onerror="alert(1)">\n\n- <script>x</script>\n\n```\n<b>\n```');
    // The span added beforehand is gone because showing a log replaces the old content. With the
    // default first level of 3, a level 1 heading gives 3 + 1 - 1 = 3, hence H3.
    expect(Array.from(view.children, (node) => node.tagName)).toEqual(["H3", "UL", "PRE"]);
    expect(view.querySelector("h3")!.textContent).toBe('1.0.0 <img src=x onerror="alert(1)">');
    // The input holds these tags in a heading, a list item and a code block, so one count covers
    // all three kinds.
    expect(view.querySelectorAll("img, script, b").length).toBe(0);
  });
});
