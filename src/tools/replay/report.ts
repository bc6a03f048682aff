/*
 * Turns the results of a replay into the text of a self-contained HTML page, which the caller
 * receives as a string. Everything is computed from the arguments and no state is kept between
 * calls. The page builder finds the first differing step, then renders a card per result, and each
 * card places its marks over the pictures and lists the decisions of both sides. Pictures are
 * embedded as data URLs and the styles are inline, so the page loads nothing else.
 */
import type { Rect } from '../../platform/toolkit/embedding.js';
import type { Recording } from '../recording/format.js';
import type { StepResult } from './player.js';

/** What the report says about the replay as a whole. */
export interface ReportFacts {
  readonly recordingFile: string;
  readonly recording: Recording;
  readonly startAddress: string;
  readonly site: string | undefined;
  /**
   * Only printed: the comparing was done during the replay, so this has to be the threshold used
   * there.
   */
  readonly threshold: number;
  /**
   * Printed as given. Whether it shows as matching or differing is worked out from the results, so
   * the caller must keep the two in agreement.
   */
  readonly verdict: string;
  /** Why the replay stopped before its end, when it did (a signal, say). */
  readonly stopped?: string;
}

/** Every character that could open markup or end an attribute, as an entity: nothing of a recording is markup. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an entity just written is not escaped again: `<b>`
  // becomes `&#60;b&#62;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The report: one HTML page, with no script at all (its policy allows none, and every text of the
 * recording is escaped), that shows each step's recorded and replayed pictures side by side with the
 * differences boxed on both and the masked places hatched, the first step that differs on top, and the
 * app's decisions of each step beside each other.
 */
export function reportPage(facts: ReportFacts, results: readonly StepResult[]): string {
  const { recording } = facts;
  // A step that ended the replay counts even when its list of differences is empty, as when its
  // element was not found. With no such step the verdict gets the matching style and the top
  // section is left out.
  const first = results.find((r) => r.differences.length > 0 || r.ended !== undefined);
  const device = recording.device;
  // Steps are numbered from 0 and the results may be fewer: with 5 recorded and 3 replayed, the
  // page says that steps 3 to 4 were not replayed.
  const total = recording.steps.length;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>erp-shell replay: ${escapeHtml(facts.verdict)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Replay of ${escapeHtml(facts.recordingFile)}</h1>
<p class="verdict ${first ? 'differs' : 'matches'}">${escapeHtml(facts.verdict)}</p>
<dl>
<dt>Recorded</dt><dd>${escapeHtml(recording.recorded)} on ${escapeHtml(recording.startAddress)}</dd>
<dt>Replayed</dt><dd>on ${escapeHtml(facts.startAddress)}${facts.site !== undefined ? ` with the pages of ${escapeHtml(facts.site)}` : ''}</dd>
<dt>Device</dt><dd>${device.width}×${device.height} at ${device.pixelRatio}, ${escapeHtml(device.locale)}, ${device.brightness}</dd>
<dt>Pictures</dt><dd>compared with pixelmatch at threshold ${facts.threshold}; the caret and the status bar's clock are left out (hatched)</dd>
${facts.stopped !== undefined ? `<dt>Stopped</dt><dd>${escapeHtml(facts.stopped)}</dd>` : ''}
</dl>
</header>
${first ? `<section class="first"><h2>The first step that differs</h2>${card(first, total, true)}</section>` : ''}
<section><h2>Every step</h2>
${results.map((result) => card(result, total, false)).join('\n')}
${results.length < total ? `<p class="untried">Steps ${results.length} to ${total - 1} were not replayed.</p>` : ''}
</section>
</body>
</html>
`;
}

function card(result: StepResult, total: number, top: boolean): string {
  const { recorded, replayed, picture } = result;
  const differs = result.differences.length > 0 || result.ended !== undefined;
  // The empty string stands for a step that ended without listed differences, so that it is not
  // called a match; the filter then drops it. A step can give both lines, first what differs and
  // then why the replay ended.
  const status = [
    result.differences.length > 0 ? `Differs: ${result.differences.join('; ')}.` : differs ? '' : 'Matches.',
    result.ended !== undefined ? `The replay ended here: ${result.ended}.` : '',
  ]
    .filter((line) => line !== '')
    .map((line) => `<p class="status">${escapeHtml(line)}</p>`)
    .join('');
  // Marks are placed relative to the compared picture's size, so without a comparison, or with
  // pictures of unequal sizes, none are drawn.
  const size = picture?.sameSize ? picture : undefined;
  // Percentages keep the marks in place while the style sheet scales the picture to its figure: in
  // a picture 400 pixels wide, a box at x 100 gets `left:25.000%`.
  const marks = (boxes: readonly Rect[], kind: string): string =>
    size
      ? boxes
          .map(
            (box) =>
              `<span class="${kind}" style="left:${pc(box.x, size.width)};top:${pc(box.y, size.height)};width:${pc(box.width, size.width)};height:${pc(box.height, size.height)}"></span>`,
          )
          .join('')
      : '';
  const shot = (label: string, base64: string | undefined, address: string | undefined): string => `<figure>
<figcaption>${label}</figcaption>
${
  base64 !== undefined
    ? `<div class="shot"><img alt="${label} screen" src="data:image/png;base64,${base64}">${marks(picture?.boxes ?? [], 'box')}${marks(picture?.masked ?? [], 'mask')}</div>`
    : '<p class="none">no picture: the step did not get that far</p>'
}
${address !== undefined ? `<p class="address">${escapeHtml(address)}</p>` : ''}
</figure>`;
  // The first differing step is rendered twice, on top and in the full list. Only the card in the
  // list carries the id, since an id must be unique in a page.
  return `<article class="step ${differs ? 'differs' : 'matches'}"${top ? '' : ` id="step-${result.index}"`}>
<h3>Step ${result.index} of ${total - 1}: ${escapeHtml(result.what)}</h3>
${status}
<div class="pictures">
${shot('Recorded', recorded.picture, recorded.address)}
${shot('Replayed', replayed?.picture.toString('base64'), replayed?.address)}
</div>
<details${differs ? ' open' : ''}><summary>The app's decisions</summary>
<div class="decisions">
${lines('Recorded', [...recorded.instructions, ...recorded.log], replayed ? [...replayed.decisions.instructions, ...replayed.decisions.log] : undefined)}
${replayed ? lines('Replayed', [...replayed.decisions.instructions, ...replayed.decisions.log], [...recorded.instructions, ...recorded.log]) : ''}
</div>
</details>
</article>`;
}

/** The lines of one side, each one that the other side lacks marked. */
function lines(label: string, own: readonly string[], other: readonly string[] | undefined): string {
  // With no replayed side to compare with, the lines are checked against themselves, so none is
  // marked. Being a set, it tells only whether a line occurs on the other side, not where or how
  // often.
  const others = new Set(other ?? own);
  const shown = own.map((line) => `<li${others.has(line) ? '' : ' class="only"'}>${escapeHtml(line)}</li>`).join('');
  return `<div><h4>${label}</h4><ol>${shown || '<li class="none">nothing</li>'}</ol></div>`;
}

function pc(part: number, whole: number): string {
  return `${((part / whole) * 100).toFixed(3)}%`;
}

/**
 * The class names here are those the templates write, `box`, `mask` and `only` among them, so
 * rename them together. `.shot` must stay positioned, as the marks are placed against it, and its
 * zero line height keeps a gap from opening under the picture, which would throw off the vertical
 * percentages.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 16px; color: #202124; }
h1 { font-size: 1.4rem; }
.verdict { font-size: 1.1rem; font-weight: 600; padding: 8px 12px; border-radius: 8px; }
.verdict.matches { background: #e6f4ea; }
.verdict.differs { background: #fce8e6; }
dl { display: grid; grid-template-columns: max-content auto; gap: 2px 12px; }
dt { font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
.first { border: 2px solid #d93025; border-radius: 12px; padding: 0 12px 12px; }
.step { border-top: 1px solid #dadce0; padding: 8px 0 16px; }
.step.differs h3 { color: #d93025; }
.status { margin: 4px 0; overflow-wrap: anywhere; }
.pictures { display: flex; gap: 24px; flex-wrap: wrap; }
figure { margin: 0; width: 320px; }
figcaption { font-weight: 600; margin-bottom: 4px; }
.shot { position: relative; line-height: 0; border: 1px solid #dadce0; }
.shot img { width: 100%; }
.box { position: absolute; outline: 2px solid #d93025; background: rgba(217, 48, 37, 0.15); }
.mask { position: absolute; background: repeating-linear-gradient(45deg, rgba(32, 33, 36, 0.35) 0 3px, transparent 3px 6px); }
.address { font-family: ui-monospace, monospace; font-size: 12px; overflow-wrap: anywhere; color: #5f6368; }
.decisions { display: flex; gap: 16px; flex-wrap: wrap; }
.decisions div { flex: 1 1 400px; min-width: 0; }
ol { font-family: ui-monospace, monospace; font-size: 12px; padding-left: 2em; }
li { overflow-wrap: anywhere; }
li.only { background: #fce8e6; }
.none, .untried { color: #5f6368; }
`;
