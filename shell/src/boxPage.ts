/** The page of an error box: title, text and an OK button that closes its window. */

function escapeHtml(s: string): string {
  // One pass replaces each of the five characters with its decimal reference, so `a<b` becomes
  // `a&#60;b`; the ampersands this inserts are not escaped again, as they could be with chained
  // replacements.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Both arguments are plain text: they go through `escapeHtml` at each insertion, so markup in an
 * error message shows as literal characters. Line breaks in `text` stay visible through the
 * paragraph's `pre-wrap`. Styles and script are inline, so the page loads no other resource.
 */
export function boxHtml(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
html,body{margin:0;height:100%;font:14px/1.5 "Noto Sans CJK SC","WenQuanYi Zen Hei","Microsoft YaHei",sans-serif;background:#fff;color:#222}
body{display:flex;flex-direction:column}
main{flex:1;display:flex;gap:14px;padding:20px 20px 8px;overflow:auto}
.icon{flex:none;width:32px;height:32px;border-radius:50%;background:#d93025;color:#fff;font:bold 20px/32px sans-serif;text-align:center}
h1{margin:0 0 6px;font-size:15px}
p{margin:0;white-space:pre-wrap;word-break:break-word}
footer{padding:10px 20px 16px;text-align:right}
button{min-width:80px;padding:6px 16px;font:inherit;border:1px solid #1a73e8;border-radius:4px;background:#1a73e8;color:#fff;cursor:pointer}
</style></head><body><main><div class="icon">!</div><div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div></main>
<footer><button id="ok" autofocus>OK</button></footer>
<script>
document.getElementById('ok').onclick=function(){window.close()};
document.addEventListener('keydown',function(e){if(e.key==='Enter'||e.key==='Escape')window.close()});
</script></body></html>`;
}
