// The analytics dashboard as one server-rendered HTML page.
import type { AnalyticsReport } from '../store/analytics-report.js';
import { barList, columnChart, esc } from './svg.js';

const fmt = (n: number) => n.toLocaleString('en-US');
const percent = (part: number, whole: number) => (whole > 0 ? `${Math.round((part / whole) * 100)} %` : '');
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

function tile(label: string, value: number, note = ''): string {
  return `<div class="tile"><div class="tv">${fmt(value)}</div><div class="tl">${esc(label)}</div>${note ? `<div class="tn">${esc(note)}</div>` : ''}</div>`;
}

export function dashboardPage(r: AnalyticsReport, days: number): string {
  // A step's share is of installations, over every installation seen in the period (one that
  // reached a later step without reporting an earlier one still counts in the base): dividing
  // report counts by app starts gave shares far over 100 %.
  const base = r.totals.installations;
  const plural = (n: number, one: string) => `${fmt(n)} ${one}${n === 1 ? '' : 's'}`;
  const funnel = barList(
    r.funnel.map((s) => ({
      label: s.name,
      value: s.installations,
      note: `${percent(s.installations, base)} of ${plural(base, 'installation')} · ${plural(s.reports, 'report')}`,
    })),
    { colour: '#4f46e5' },
  );
  const perDay = columnChart(r.days.map((d) => ({ label: d.day.slice(5), value: d.reports })));
  const characters = barList(
    r.characters.map((c) => ({ label: c.name, value: c.sends })),
    { colour: '#0d9488' },
  );
  const crashes = r.crashes.latest.length
    ? r.crashes.latest
        .map(
          // The newest stack is shown open; the others open by a tap.
          (c, i) => `<details class="crash"${i === 0 ? ' open' : ''}><summary><span class="cm">${esc(c.message || '(no message)')}</span>
<span class="meta">${esc(c.platform || '?')} · ${esc(c.appVersion || '?')} · ${esc(when(c.at))}</span></summary><pre>${esc(c.stack || '(no stack)')}</pre></details>`,
        )
        .join('\n')
    : '<p class="empty">No crash reported.</p>';
  const ranges = [7, 14, 30, 90].map((d) => (d === days ? `<b>${d} days</b>` : `<a href="?days=${d}">${d} days</a>`)).join(' · ');

  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Analytics</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f6f6f8; color: #18181b; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 800px; margin: 0 auto; padding: 20px 16px 48px; }
  header { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; gap: 8px; margin-bottom: 12px; }
  h1 { font-size: 22px; margin: 0; }
  .range { color: #52525b; font-size: 13px; }
  .range a { color: #4f46e5; text-decoration: none; }
  section { background: #fff; border-radius: 12px; padding: 16px; margin: 14px 0; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  h2 { font-size: 16px; margin: 0 0 10px; }
  h2 small { font-weight: 400; color: #71717a; font-size: 13px; }
  .tiles { display: grid; grid-template-columns: repeat(auto-fit, minmax(110px, 1fr)); gap: 10px; }
  .tile { background: #fafafa; border: 1px solid #ececf0; border-radius: 10px; padding: 10px 12px; }
  .tv { font-size: 22px; font-weight: 650; }
  .tl { color: #52525b; font-size: 13px; }
  .tn { color: #a1a1aa; font-size: 12px; }
  svg.chart { display: block; max-width: 520px; margin: 0 auto; }
  svg text { font: 15px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  svg text.v { fill: #3f3f46; font-weight: 600; }
  svg text.l { fill: #71717a; font-size: 14px; }
  .bars { display: grid; gap: 8px; }
  .bar { display: grid; grid-template-columns: minmax(80px, 30%) 1fr auto; align-items: center; gap: 10px; }
  .bl { text-align: right; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #3f3f46; font-size: 14px; }
  .bt { height: 22px; background: #f4f4f5; border-radius: 5px; overflow: hidden; }
  .bf { display: block; height: 100%; border-radius: 5px; }
  .bv { min-width: 90px; font-size: 14px; white-space: nowrap; }
  .bv small { color: #71717a; font-size: 12px; }
  .empty { color: #71717a; margin: 4px 0; }
  details.crash { border-top: 1px solid #ececf0; padding: 8px 0; }
  details.crash summary { cursor: pointer; display: flex; flex-direction: column; }
  .cm { font-weight: 600; color: #b91c1c; word-break: break-word; }
  .meta { color: #71717a; font-size: 12px; }
  pre { white-space: pre-wrap; word-break: break-word; background: #18181b; color: #e4e4e7; padding: 10px; border-radius: 8px; font-size: 12px; max-height: 320px; overflow: auto; }
</style>
</head>
<body>
<main>
<header><h1>Analytics</h1><div class="range">${esc(when(r.since).slice(0, 10))} to ${esc(when(r.until).slice(0, 10))} · ${ranges}</div></header>
<section class="tiles" aria-label="Totals">
  ${tile('reports', r.totals.reports)}
  ${tile('installations', r.totals.installations)}
  ${tile('crashes', r.crashes.count)}
  ${tile('dropped on devices', r.totals.dropped, 'queue full or refused')}
</section>
<section id="funnel"><h2>Launch funnel <small>installations that reached each step, their share of the installations seen, and the step's reports</small></h2>${funnel}</section>
<section id="per-day"><h2>Reports per day <small>UTC, by the device's clock</small></h2>${perDay}</section>
<section id="characters"><h2>Most chatted characters <small>accepted replies (chat_send)</small></h2>${characters}</section>
<section id="media"><h2>Voice and pictures</h2><div class="tiles">
  ${tile('voice buttons tapped', r.voice.taps, 'click_voice')}
  ${tile('voice playbacks', r.voice.playbacks, 'voice_number')}
  ${tile('clips fetched', r.voice.clipsFetched, 'voice_request_success')}
  ${tile('pictures sent', r.pictures.picked, 'sel_image1')}
  ${tile('pictures shown', r.pictures.shown, 'show_nsfw_picture')}
</div></section>
<section id="crashes"><h2>Crashes <small>${fmt(r.crashes.count)} in the period; the latest</small></h2>${crashes}</section>
</main>
</body>
</html>`;
}
