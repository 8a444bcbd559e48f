// Small builders for the screens: every text goes in as textContent, never as markup.

type Tag = keyof HTMLElementTagNameMap;

/** An element with an optional class and text. */
export function element<K extends Tag>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A primary button: its label and a trailing arrow "→". */
export function primaryButton(doc: Document, id: string, label: string, disabled = false): HTMLButtonElement {
  const button = element(doc, "button", "primary-button");
  button.type = "button";
  button.id = id;
  const arrow = element(doc, "span", "arrow", "→");
  arrow.setAttribute("aria-hidden", "true");
  button.append(label, " ", arrow);
  button.disabled = disabled;
  return button;
}

/** A plain, secondary button. */
export function textButton(doc: Document, id: string, label: string, disabled = false): HTMLButtonElement {
  const button = element(doc, "button", "text-button", label);
  button.type = "button";
  button.id = id;
  button.disabled = disabled;
  return button;
}

/** The small upper-case line above a view's title. */
export function captionLine(doc: Document, text: string): HTMLParagraphElement {
  return element(doc, "p", "view-caption", text);
}

/** A view's title; it takes the focus target role when a view changes. */
export function viewTitle(doc: Document, text: string): HTMLHeadingElement {
  const title = element(doc, "h2", "view-title", text);
  title.tabIndex = -1;
  return title;
}

/** A check list of label and value rows. */
export function checkList(doc: Document, rows: readonly (readonly [string, string])[]): HTMLDListElement {
  const list = element(doc, "dl", "check-list");
  for (const [label, value] of rows) {
    const row = element(doc, "div", "check-row");
    row.append(element(doc, "dt", undefined, label), element(doc, "dd", undefined, value));
    list.append(row);
  }
  return list;
}
