/**
 * Pages of the size real documentation and shop pages have, made up here
 * (nothing is fetched): a few hundred KB of HTML, thousands of elements (a
 * header, a sidebar of several hundred links, sections of text with code
 * blocks and tables, a footer) and a search script that indexes the page's
 * text when it is parsed, as documentation sites' search does. Each page
 * number gives its own text, so no two pages of a chain are alike.
 */

const WORDS = (
  'install configure request response handler module option default value server client session cookie token ' +
  'render layout element style script event listener promise stream buffer file folder path route query header ' +
  'status error retry timeout cache index search result page section chapter example reference guide release ' +
  'version upgrade migrate deploy build test bundle package import export function class method property type ' +
  'string number object array map set key price cart order shipping product review rating stock size colour'
).split(' ');

// A small deterministic generator, so a page's text is the same at every run.
function generator(start: number): () => number {
  let state = (start * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

function words(next: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(next() * WORDS.length)] as string);
  return out.join(' ');
}

const STYLE = `<style>
body{margin:0;font:16px/1.5 sans-serif;color:#222}
header{position:sticky;top:0;background:#234;color:#fff;padding:8px 16px;display:flex;gap:16px;align-items:center}
header input{flex:1;max-width:360px;padding:4px}
.layout{display:flex}
nav{width:260px;flex:none;border-right:1px solid #ddd;padding:8px;font-size:14px}
nav ul{list-style:none;padding-left:12px;margin:0}
main{flex:1;min-width:0;padding:16px 32px}
pre{background:#f5f5f5;padding:8px;overflow:auto}
.k{color:#a0a}.s{color:#080}.n{color:#05a}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 6px}
.next{display:block;height:120px;margin:20px;background:#ddd}
@media (max-width:700px){.layout{display:block}nav{width:auto;border:0}}
</style>`;

// Indexes every heading and paragraph by its words once the page is parsed,
// and answers the search box from the index.
const SEARCH_SCRIPT = `<script>
(() => {
  const index = new Map();
  const build = () => {
    for (const el of document.querySelectorAll('main h2, main h3, main p, main td, nav a')) {
      const id = el.closest('[id]')?.id ?? '';
      for (const word of el.textContent.toLowerCase().split(/[^a-z]+/)) {
        if (word.length < 3) continue;
        let hits = index.get(word);
        if (hits === undefined) index.set(word, hits = new Set());
        hits.add(id);
      }
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    build();
    document.getElementById('search').addEventListener('input', (e) => {
      const hits = index.get(e.target.value.toLowerCase()) ?? new Set();
      document.getElementById('hits').textContent = hits.size + ' results';
    });
  });
})();
</script>`;

function sidebar(next: () => number, page: number): string {
  let out = '<nav><ul>';
  for (let group = 0; group < 30; group++) {
    out += `<li><b>${words(next, 2)}</b><ul>`;
    for (let i = 0; i < 15; i++) out += `<li><a href="/docs/${page}-${group}-${i}">${words(next, 3)}</a></li>`;
    out += '</ul></li>';
  }
  return `${out}</ul></nav>`;
}

function code(next: () => number): string {
  let out = '<pre><code>';
  for (let line = 0; line < 8; line++) {
    out += `<span class=k>const</span> <span class=n>${WORDS[Math.floor(next() * WORDS.length)]}</span> = ` +
      `<span class=n>${WORDS[Math.floor(next() * WORDS.length)]}</span>(<span class=s>'${words(next, 2)}'</span>);\n`;
  }
  return `${out}</code></pre>`;
}

function table(next: () => number): string {
  let out = '<table><tr><th>name</th><th>type</th><th>default</th><th>description</th></tr>';
  for (let row = 0; row < 12; row++) {
    out += `<tr><td><code>${words(next, 1)}</code></td><td>${words(next, 1)}</td><td>${Math.floor(next() * 100)}</td><td>${words(next, 10)}</td></tr>`;
  }
  return `${out}</table>`;
}

function article(next: () => number, sections: number): string {
  let out = '<main>';
  for (let s = 0; s < sections; s++) {
    out += `<section id=s${s}><h2>${words(next, 4)}</h2>`;
    for (let p = 0; p < 3; p++) out += `<p>${words(next, 45)} <a href="#s${(s + p + 1) % sections}">${words(next, 2)}</a> ${words(next, 20)}</p>`;
    out += `<h3>${words(next, 3)}</h3>${code(next)}`;
    if (s % 6 === 0) out += table(next);
    out += '</section>';
  }
  return `${out}</main>`;
}

/**
 * A heavy page: `links` (the benchmark's link elements, placed under the
 * header, in view in any window) and `head` and `body` (its subresource
 * tags) go in as given.
 */
export function heavyPage(title: string, page: number, links: string, head: string, body: string): string {
  const next = generator(page + 1);
  return `<!doctype html><html lang=en><head><meta charset=utf-8><meta name=viewport content="width=device-width,initial-scale=1">` +
    `<title>${title}</title>${STYLE}${head}</head><body>` +
    `<header><b>Example docs</b><input id=search type=search placeholder="Search the docs"><span id=hits></span></header>` +
    `${links}<div class=layout>${sidebar(next, page)}${article(next, 130)}</div>` +
    `<footer>${words(next, 60)}</footer>${body}${SEARCH_SCRIPT}</body></html>`;
}
