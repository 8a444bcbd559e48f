// Shows a change log written in a small Markdown subset (headings, lists, paragraphs, code blocks)
// as elements; every piece of its text goes in as textContent, so nothing in it becomes markup.

export type ChangelogBlock =
  | { kind: "heading"; level: number; text: string }
  | { kind: "list"; ordered: boolean; items: string[] }
  | { kind: "paragraph"; text: string }
  | { kind: "code"; text: string };

const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const FENCE = /^\s*(```|~~~)/;

/** Splits the text into blocks; a line that fits no other block continues the paragraph or item. */
export function parseChangelog(text: string): ChangelogBlock[] {
  const blocks: ChangelogBlock[] = [];
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  let open: ChangelogBlock | undefined;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    const fence = FENCE.exec(line);
    if (fence) {
      const body: string[] = [];
      index += 1;
      while (index < lines.length && !lines[index].trimStart().startsWith(fence[1]))
        body.push(lines[index++]);
      blocks.push({ kind: "code", text: body.join("\n") });
      open = undefined;
      continue;
    }
    if (line.trim() === "") {
      open = undefined;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: "heading", level: heading[1].length, text: heading[2] });
      open = undefined;
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const item = bullet ?? numbered;
    if (item) {
      const ordered = numbered !== null;
      if (open?.kind === "list" && open.ordered === ordered) open.items.push(item[1].trim());
      else blocks.push((open = { kind: "list", ordered, items: [item[1].trim()] }));
      continue;
    }
    if (open?.kind === "list") {
      open.items[open.items.length - 1] += " " + line.trim();
    } else if (open?.kind === "paragraph") {
      open.text += "\n" + line.trim();
    } else {
      blocks.push((open = { kind: "paragraph", text: line.trim() }));
    }
  }
  return blocks;
}

/** Replaces `container`'s content with the change log's blocks; headings start at `h{firstLevel}`. */
export function showChangelog(container: HTMLElement, text: string, firstLevel = 3): void {
  const doc = container.ownerDocument;
  const nodes = parseChangelog(text).map((block) => {
    switch (block.kind) {
      case "heading": {
        const level = Math.min(6, firstLevel + block.level - 1);
        const node = doc.createElement(`h${level}`);
        node.textContent = block.text;
        return node;
      }
      case "list": {
        const node = doc.createElement(block.ordered ? "ol" : "ul");
        for (const text of block.items) {
          const item = doc.createElement("li");
          item.textContent = text;
          node.append(item);
        }
        return node;
      }
      case "code": {
        const node = doc.createElement("pre");
        node.textContent = block.text;
        return node;
      }
      case "paragraph": {
        const node = doc.createElement("p");
        node.textContent = block.text;
        return node;
      }
    }
  });
  container.replaceChildren(...nodes);
}
