// Dev tool: lays the pictures out the way the screens do and screenshots them,
// so a frame whose opening drifts away from its cover shows up at a glance.
//   npx tsx assets/preview.ts [out-dir]
// Writes HTML pages and PNG screenshots outside the repository.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { pngSize } from './png';
import { frameFile, SLOTS, slotGeometry } from './slots';

const ASSETS = __dirname;
const OUT = process.argv[2] ?? join(tmpdir(), 'kelda-assets-preview');
/**
 * Sizes are in CSS pixels; the screenshots have twice as many pixels each way.
 */
const SCREENS = [
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/**
 * The pages are written to OUT, away from the pictures, so the links must be absolute.
 */
const url = (name: string): string => `file://${join(ASSETS, name)}`;
/**
 * Rounds to a thousandth of a pixel, so a third becomes 0.333px.
 */
const px = (n: number): string => `${Math.round(n * 1000) / 1000}px`;

/**
 * Read as the module loads, so a missing desk picture stops the run before a browser starts.
 */
const desk = pngSize(readFileSync(join(ASSETS, 'ic_desk.png')));

/**
 * The page's own rules come after the shared ones and win when equally specific. Whatever runs
 * past the screen box is clipped, as on a phone.
 */
function page(width: number, height: number, body: string, css = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:#000}
.screen{position:relative;width:${width}px;height:${height}px;overflow:hidden;font-family:'Noto Sans CJK SC',sans-serif}
.fill{position:absolute;inset:0;width:100%;height:100%}
${css}</style></head><body><div class="screen">${body}</div></body></html>`;
}

/**
 * Slot positions come from the app's own slotGeometry. The cover's offsets count from its slot,
 * which is positioned absolutely, so cover and veil share one rectangle. With `covers` false only
 * the veil is left over the frame, as when a cover is absent.
 */
function home(width: number, height: number, covers: boolean): string {
  const slots = SLOTS.map((slot, i) => {
    const g = slotGeometry(i, width);
    const c = g.cover;
    const inner = `left:${px(c.left)};top:${px(c.top)};width:${px(c.width)};height:${px(c.height)}`;
    return `<div class="slot" style="left:${px(g.left)};top:${px(g.top)};width:${px(g.width)};height:${px(g.height)}">
<img class="fill" src="${url(frameFile(slot))}">
${covers ? `<div class="cover" style="${inner}">${i}</div>` : ''}
<div class="veil" style="${inner}"></div></div>`;
  }).join('\n');
  // The desk shrinks to fit the screen but is never enlarged, and its height keeps the
  // proportions: a picture of 780 by 200 would be drawn at 390 by 100 on the narrower screen.
  const deskWidth = Math.min(desk.width, width);
  const deskHeight = (deskWidth * desk.height) / desk.width;
  const body = `<img class="fill" src="${url('bg_main.png')}">
<div class="column">
<div class="books">${slots}</div>
<div class="desk" style="height:${px(70 + deskHeight)}">
<img style="position:absolute;left:0;top:70px;width:${px(deskWidth)};height:${px(deskHeight)}" src="${url('ic_desk.png')}">
<img style="position:absolute;left:70px;top:55px;height:30px" src="${url('ic_book.png')}">
<img style="position:absolute;left:50px;top:-15px;height:100px" src="${url('ic_flower.png')}">
<div class="bubble"><span>点我查看更多</span><div class="tail"></div></div>
<img style="position:absolute;right:20px;top:-10px;height:100px" src="${url('cat.gif')}">
</div></div>`;
  // Absolutely placed slots take up no room, so `.books` needs its fixed 600px height to push the
  // desk below them. The bubble's tail is a box of no size whose borders form a triangle, and the
  // z-index on the text keeps that triangle from covering it.
  const css = `.column{position:absolute;inset:0;overflow:auto}
.books{position:relative;width:${width}px;height:600px}
.slot{position:absolute;overflow:hidden}
.cover{position:absolute;border-radius:4px;background:linear-gradient(160deg,#b9b9b9,#8e8e8e);color:#555;font:bold 14px sans-serif;display:flex;align-items:center;justify-content:center}
.veil{position:absolute;background:rgba(0,0,0,.3)}
.desk{position:relative;width:${width}px}
.bubble{position:absolute;right:90px;top:-5px;background:#fff;border-radius:10px;padding:10px;font-size:12px;line-height:12px}
.bubble span{position:relative;z-index:1}
.tail{position:absolute;top:0;right:-20px;width:0;height:0;border-top:20px solid transparent;border-bottom:20px solid transparent;border-left:20px solid #fff}`;
  return page(width, height, body, css);
}

/**
 * Shared by the detail page, which cuts it after seven lines, and the list page, which cuts it
 * after four.
 */
const DESCRIPTION =
  '她在一个雨夜收到一封没有署名的信，信里只有一张旧照片和一行字：“回到你开始的地方。”于是她收拾行李，踏上了回乡的路。小镇依旧安静，老书店的门却再也没有打开过。她沿着记忆里的石板路一步步走去，每一步都像在翻开一本旧书。';

function detail(width: number, height: number): string {
  const body = `<div class="centre"><div class="card">
<img class="fill" src="${url('bg_book_detail.png')}">
<div class="content"><div class="half left"><div class="dcover"></div>
<div class="name">雨夜来信与回不去的小镇</div><div class="author">作者:林间</div></div>
<div class="half right"><div class="desc">${DESCRIPTION}</div></div></div></div>
<div class="bar"><span class="btn">返回</span><span class="btn">开始阅读</span></div></div>`;
  // The title's 44px limit is two lines of 22px, so a longer title is cut at a line's edge.
  // `min-width:0` lets each half stay at 50% whatever its content.
  const css = `.centre{position:absolute;inset:0;display:flex;flex-direction:column;justify-content:center}
.card{position:relative;width:${width}px;height:380px}
.content{position:absolute;left:30px;right:30px;top:15px;bottom:15px;display:flex}
.half{width:50%;min-width:0}
.left{display:flex;flex-direction:column;align-items:center;text-align:center}
.dcover{width:100px;height:130px;margin:25px 0 15px;background:linear-gradient(160deg,#b9b9b9,#8e8e8e)}
.name{font-weight:bold;font-size:18px;line-height:22px;max-height:44px;overflow:hidden}
.author{font-weight:bold;font-size:14px;margin:20px 0 30px}
.right{padding:30px 10px;box-sizing:border-box}
.desc{font-size:13px;line-height:17px;display:-webkit-box;-webkit-line-clamp:7;-webkit-box-orient:vertical;overflow:hidden}
.bar{display:flex;justify-content:space-between;margin:10px 15px 0}
.btn{background:#ffcc80;padding:10px 20px;font-size:14px;border-radius:4px}`;
  return page(width, height, body, css);
}

/**
 * The first entry is the chapter title, set as a paragraph like the rest.
 */
const CHAPTER = [
  '第一章 雨夜',
  '雨下了整整一夜。她坐在窗前，看着路灯下的水洼一圈一圈地荡开，手里那封信已经被捏得起了皱。',
  '信封上没有邮戳，也没有寄件人的名字，只有她的名字被人用很工整的字写在正中。她想了很久，也想不起谁的字是这样的。',
  '天亮的时候，雨停了。她把照片夹进随身的笔记本里，拎起那只旧皮箱，锁上了门。楼下早点铺的老板娘探出头来问她去哪儿，她笑了笑，说回家。',
  '火车开得很慢，窗外的田野一片一片地往后退。她靠着车窗睡了一会儿，梦里又看见了那家老书店，木门半开着，风铃在响。',
];

function paper(width: number, height: number): string {
  const text = CHAPTER.map((p) => `<p>${p}</p>`).join('');
  const body = `<img class="fill" src="${url('bg_paper.png')}"><div class="text">${text}</div>`;
  // The gap between paragraphs equals one 27px line, so every line stays on the same grid down the
  // page.
  const css = `.text{position:absolute;left:15px;right:15px;top:0;font-size:18px;line-height:27px;color:#333;white-space:pre-wrap}
.text p{margin:0 0 27px}`;
  return page(width, height, body, css);
}

function more(width: number, height: number): string {
  const card = (i: number): string => `<div class="card"><div class="mcover"></div><div class="info">
<div class="mname">第${i + 1}本书</div><div class="mauthor">作者名</div><div class="mdesc">${DESCRIPTION}</div></div></div>`;
  const body = `<div class="bar">更多书籍</div><div class="body"><img class="fill" src="${url('bg_paper.png')}">
<div class="list">${[0, 1, 2, 3, 4].map(card).join('')}</div></div>`;
  // The list area starts at 56px, right under the bar, and the bar's z-index lets its shadow fall
  // over the paper. Covers take two fifths of the screen: 156px at 390, 172px at 430.
  const css = `.bar{height:56px;background:#fff;font-size:20px;line-height:56px;padding-left:16px;box-shadow:0 1px 3px rgba(0,0,0,.3);position:relative;z-index:1}
.body{position:absolute;top:56px;left:0;right:0;bottom:0}
.list{position:absolute;inset:0}
.card{display:flex;align-items:flex-start;margin:15px}
.mcover{width:${px((width * 2) / 5)};height:120px;border-radius:4px;background:linear-gradient(160deg,#b9b9b9,#8e8e8e);flex:none}
.info{margin-left:10px;min-width:0}
.mname{font-weight:bold;font-size:15px;color:#333}
.mauthor{font-size:12px;color:purple;margin:8px 0 12px}
.mdesc{font-size:12px;color:#333;display:-webkit-box;-webkit-line-clamp:4;-webkit-box-orient:vertical;overflow:hidden}`;
  return page(width, height, body, css);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Each `html` takes just a width and a height; home needs a third argument, so it is wrapped
  // once for each state.
  const pages: { name: string; html: (w: number, h: number) => string }[] = [
    { name: 'home', html: (w, h) => home(w, h, true) },
    { name: 'home-empty', html: (w, h) => home(w, h, false) },
    { name: 'detail', html: detail },
    { name: 'paper', html: paper },
    { name: 'more', html: more },
  ];
  // playwright-core brings no browser of its own, so the run depends on Chromium being installed
  // at this path. The flags cut down the browser's background traffic and first-run screens.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--allow-file-access-from-files',
    ],
  });
  try {
    for (const { width, height } of SCREENS) {
      // Viewport and scale are set per context, so each screen size gets a new one; at a factor of
      // 2, 390 by 844 gives a 780 by 1688 picture.
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
      const tab = await context.newPage();
      for (const { name, html } of pages) {
        // Names differ by page and width alone, so two screens of equal width would overwrite each
        // other's files.
        const file = join(OUT, `${name}-${width}.html`);
        writeFileSync(file, html(width, height));
        await tab.goto(`file://${file}`);
        // The load event waits for the `img` pictures, so the screenshot can't catch a page with
        // frames still loading.
        await tab.waitForLoadState('load');
        const shot = join(OUT, `${name}-${width}.png`);
        await tab.screenshot({ path: shot });
        console.log(shot);
      }
      await context.close();
    }
  } finally {
    // Runs after a failed page too; otherwise the Chromium process could be left behind.
    await browser.close();
  }
}

void main();
