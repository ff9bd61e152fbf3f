/** Deterministic bodies of the import figures: provider HTML pages without a single share link. */

/** One line of a panel's web page: markup, attributes, a copy button and a pre block, but no share link. */
function pageLine(i: number): string {
  return (
    `<div class="row" data-id="${i}"><span class="label">Device ${i}</span>` +
    `<input type="text" value="user-${i}@example.com"><button data-clipboard-text="Order ${i}">Copy</button>` +
    `<pre>Plan ${i % 12} · renews ${1 + (i % 28)}.${1 + (i % 12)}</pre><a href="https://panel.example.com/help/${i}">help</a></div>`
  );
}

/** An HTML page of exactly `bytes` ASCII bytes, one element row a line, without links. */
export function htmlPageWithoutLinks(bytes: number): string {
  const head = '<!doctype html><html><head><title>Your account</title></head><body>\n';
  const lines: string[] = [head];
  let length = head.length;
  for (let i = 0; length < bytes; i++) {
    const line = `${pageLine(i)}\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, bytes);
}
