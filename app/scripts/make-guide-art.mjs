// Authoring step: draws the guide pages' pictures and the rating dialog's picture as vector sources
// (assets/source/*.svg) from the catalogue's own characters — their DiceBear portraits and drawn
// scenes — so they look like the catalogue they introduce. Then rasterize them:
//   node --import tsx app/scripts/make-guide-art.mjs
//   node app/scripts/rasterize-icons.mjs guide_bg_1 guide_bg_2 guide_bg_3 guide_bg_4 guide_msg_4 guid_button score_bg
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAvatar } from '@dicebear/core';
import { STYLES, readSources } from '../../server/catalogue/scripts/generate-pictures.ts';
import { sceneSvg } from '../../server/catalogue/scripts/scenes.ts';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'source');
const W = 390;
const H = 620;
const BG = '#0D0E0F';
const FONT = 'font-family="DejaVu Sans, Arial, sans-serif"';

const characters = new Map(readSources().map(([file, c]) => [file.replace(/\.json$/, ''), c]));
const who = (name) => {
  const c = characters.get(name);
  if (!c) throw new Error(`no character ${name}`);
  return c;
};

let idCount = 0;
/** Gives every id of an embedded drawing a unique prefix, so several can share one document. */
function ownIds(svg) {
  const p = `u${++idCount}-`;
  return svg
    .replace(/\bid="([^"]+)"/g, (_, id) => `id="${p}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id) => `url(#${p}${id})`)
    .replace(/href="#([^"]+)"/g, (_, id) => `href="#${p}${id}"`);
}

/** Places a whole SVG document into a box. */
function place(svg, x, y, w, h, preserve = 'xMidYMid slice') {
  const own = ownIds(svg);
  const open = own.match(/^<svg\b[^>]*>/)[0];
  const width = open.match(/\swidth="([\d.]+)"/)?.[1];
  const height = open.match(/\sheight="([\d.]+)"/)?.[1];
  let tag = open.replace(/\s(width|height|x|y|preserveAspectRatio)="[^"]*"/g, '');
  if (!/viewBox=/.test(tag)) tag = tag.replace(/^<svg/, `<svg viewBox="0 0 ${width} ${height}"`);
  tag = tag.replace(/^<svg/, `<svg x="${x}" y="${y}" width="${w}" height="${h}" preserveAspectRatio="${preserve}"`);
  return tag + own.slice(open.length);
}

function portrait(name, size) {
  const art = who(name).art;
  return createAvatar(STYLES[art.style], { seed: art.seed, size, ...art.options }).toString();
}

const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A home-list card of a character: backdrop, portrait, the dark name strip. */
function card(name, x, y, w, h, rotate = 0) {
  const c = who(name);
  const [a, b] = c.art.backdrop;
  const n = ++idCount;
  const strip = 38;
  return `<g transform="rotate(${rotate} ${x + w / 2} ${y + h / 2})">
  <defs><clipPath id="cc${n}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="16"/></clipPath>
  <radialGradient id="cb${n}" cx="0.5" cy="0.38" r="0.75"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient></defs>
  <rect x="${x - 1}" y="${y + 6}" width="${w + 2}" height="${h}" rx="17" fill="#000" opacity="0.35"/>
  <g clip-path="url(#cc${n})">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#cb${n})"/>
    <circle cx="${x + w / 2}" cy="${y + h * 0.52}" r="${w * 0.4}" fill="#fff" opacity="0.18"/>
    ${place(portrait(name, 300), x + w * 0.04, y + h * 0.08, w * 0.92, w * 0.92 * 1.0, 'xMidYMax meet')}
    <rect x="${x + 8}" y="${y + h - strip - 8}" width="${w - 16}" height="${strip}" rx="16" fill="#333333" fill-opacity="0.72"/>
    <text x="${x + 18}" y="${y + h - strip + 8}" ${FONT} font-size="11" font-weight="bold" fill="#fff">${esc(c.name.split(' ').slice(-2).join(' '))}</text>
    <text x="${x + 18}" y="${y + h - strip + 22}" ${FONT} font-size="8.5" fill="#ccc">${esc(c.identity.length > 26 ? c.identity.slice(0, 25) + '…' : c.identity)}</text>
  </g></g>`;
}

function heart(x, y, s, colour, opacity = 1) {
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 3.2C0-1 5.6-2.4 8 1.6 10.4-2.4 16-1 16 3.2 16 8 8 13 8 13S0 8 0 3.2z" fill="${colour}" opacity="${opacity}"/>`;
}

function sparkle(x, y, r, opacity = 0.9) {
  return `<path transform="translate(${x} ${y})" d="M0 ${-r}Q${r * 0.18} ${-r * 0.18} ${r} 0Q${r * 0.18} ${r * 0.18} 0 ${r}Q${-r * 0.18} ${r * 0.18} ${-r} 0Q${-r * 0.18} ${-r * 0.18} 0 ${-r}z" fill="#fff" opacity="${opacity}"/>`;
}

function heading(lines, sub, y = 70) {
  const big = lines
    .map((l, i) => `<text x="${W / 2}" y="${y + i * 36}" text-anchor="middle" ${FONT} font-size="29" font-weight="bold" fill="#fff">${esc(l)}</text>`)
    .join('');
  const small = sub
    .map((l, i) => `<text x="${W / 2}" y="${y + lines.length * 36 + 6 + i * 21}" text-anchor="middle" ${FONT} font-size="14.5" fill="#A9A6B8">${esc(l)}</text>`)
    .join('');
  return big + small;
}

function glow(cx, cy, r, colour, opacity) {
  const n = ++idCount;
  return `<defs><radialGradient id="g${n}"><stop offset="0" stop-color="${colour}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient></defs><circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#g${n})"/>`;
}

const doc = (body, w = W, h = H, scale = 2) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" data-scale="${scale}">${body}</svg>\n`;

function write(name, svg) {
  writeFileSync(path.join(SOURCE, `${name}.svg`), svg);
  console.log('wrote', name);
}

const PINK = '#FF6FA0';
const VIOLET = '#9B7BFF';
const gradientDefs = `<defs><linearGradient id="pv" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PINK}"/><stop offset="1" stop-color="${VIOLET}"/></linearGradient></defs>`;

// 1 — the catalogue: three character cards fanned out.
write(
  'guide_bg_1',
  doc(`<rect width="${W}" height="${H}" fill="${BG}"/>${gradientDefs}
  ${glow(195, 380, 230, '#8a5cff', 0.42)}${glow(90, 300, 140, PINK, 0.22)}${glow(310, 470, 150, '#4f7dff', 0.22)}
  ${heading(['Meet your new', 'favourite characters'], ['Friends, mentors and storytellers,', 'each with a life of their own.'])}
  ${card('ada', 30, 250, 150, 180, -11)}
  ${card('kenji', 210, 250, 150, 180, 11)}
  ${card('elowen', 112, 232, 166, 200, 0)}
  ${heart(312, 220, 1.6, PINK)}${heart(52, 468, 1.2, VIOLET, 0.9)}${heart(330, 470, 0.9, '#FFC93D', 0.9)}
  ${sparkle(70, 222, 7)}${sparkle(338, 410, 5)}${sparkle(196, 470, 4, 0.6)}${sparkle(40, 360, 4, 0.6)}
  ${[0, 1, 2].map((i) => `<circle cx="${183 + i * 12}" cy="596" r="${i === 0 ? 4 : 3}" fill="${i === 0 ? '#fff' : '#4a4757'}"/>`).join('')}`),
);

// 2 — a conversation over a character's own scene.
{
  const c = who('juniper');
  const x = 45;
  const y = 205;
  const w = 300;
  const h = 330;
  const bubble = (bx, by, bw, bh, fill, lines, colour = '#fff', italic = false) =>
    `<rect x="${bx}" y="${by}" width="${bw}" height="${bh}" rx="14" fill="${fill}"/>` +
    lines
      .map(
        (l, i) =>
          `<text x="${bx + 12}" y="${by + 20 + i * 17}" ${FONT} font-size="12.5" ${italic ? 'font-style="italic"' : ''} fill="${colour}">${esc(l)}</text>`,
      )
      .join('');
  write(
    'guide_bg_2',
    doc(`<rect width="${W}" height="${H}" fill="${BG}"/>${gradientDefs}
    ${glow(195, 380, 240, '#ff5f9a', 0.3)}${glow(320, 260, 120, VIOLET, 0.3)}
    ${heading(['Chat about anything,', 'any time'], ['Stories, advice or just a friendly', 'hello: they answer in their own voice.'])}
    <defs><clipPath id="screen"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="24"/></clipPath></defs>
    <rect x="${x - 6}" y="${y - 6}" width="${w + 12}" height="${h + 12}" rx="29" fill="#1d1a24" stroke="#3a3646" stroke-width="1.5"/>
    <g clip-path="url(#screen)">
      ${place(sceneSvg(c.art.scene, 300, 330), x, y, w, h)}
      <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#000" opacity="0.18"/>
      <rect x="${x}" y="${y}" width="${w}" height="54" fill="#000" opacity="0.35"/>
      <circle cx="${x + 28}" cy="${y + 27}" r="17" fill="${c.art.backdrop[0]}"/>
      ${place(portrait('juniper', 120), x + 11, y + 10, 34, 34, 'xMidYMax meet')}
      <text x="${x + 54}" y="${y + 24}" ${FONT} font-size="13" font-weight="bold" fill="#fff">${esc(c.name)}</text>
      <text x="${x + 54}" y="${y + 40}" ${FONT} font-size="10" fill="#ddd">128 flowers</text>
      ${bubble(x + 14, y + 70, 200, 28, 'rgba(20,16,28,0.55)', ['*waves from the trail*'], '#E9E4FF', true)}
      ${bubble(x + 14, y + 106, 226, 45, 'rgba(255,255,255,0.92)', ['Morning! The lupins are out', 'on the ridge. Walk with me?'], '#333')}
      <rect x="${x + 104}" y="${y + 162}" width="182" height="45" rx="14" fill="url(#pv)"/>
      <text x="${x + 116}" y="${y + 182}" ${FONT} font-size="12.5" fill="#fff">Yes please! What will</text>
      <text x="${x + 116}" y="${y + 199}" ${FONT} font-size="12.5" fill="#fff">we see up there?</text>
      ${bubble(x + 14, y + 218, 214, 45, 'rgba(255,255,255,0.92)', ['Eagles, if we are lucky.', 'Bring water and a snack!'], '#333')}
      <rect x="${x + 14}" y="${y + 276}" width="178" height="30" rx="15" fill="rgba(20,16,28,0.62)" stroke="rgba(255,255,255,0.35)"/>
      <text x="${x + 28}" y="${y + 295}" ${FONT} font-size="12" fill="#fff">Race you to the top!</text>
      <circle cx="${x + 170}" cy="${y + 291}" r="8" fill="${PINK}"/><path d="M${x + 167} ${y + 287}l6 4-6 4z" fill="#fff"/>
    </g>
    ${heart(332, 190, 1.4, PINK)}${sparkle(40, 200, 6)}${sparkle(360, 520, 5)}${heart(20, 540, 1, VIOLET, 0.8)}
    ${[0, 1, 2].map((i) => `<circle cx="${183 + i * 12}" cy="596" r="${i === 1 ? 4 : 3}" fill="${i === 1 ? '#fff' : '#4a4757'}"/>`).join('')}`),
  );
}

// 3 — a portrait in its scene, speaking: voice rings and the voice button.
{
  const c = who('theo');
  const cx = 195;
  const cy = 360;
  const r = 112;
  const bars = [8, 16, 24, 14, 20, 10, 18, 12, 22, 9];
  write(
    'guide_bg_3',
    doc(`<rect width="${W}" height="${H}" fill="${BG}"/>${gradientDefs}
    ${glow(195, 360, 240, '#5865ff', 0.36)}${glow(300, 470, 120, PINK, 0.25)}
    ${heading(['Hear them speak,', 'feel the moment'], ['Every reply can be played aloud,', 'in a voice that is theirs alone.'])}
    ${[1.55, 1.32].map((k, i) => `<circle cx="${cx}" cy="${cy}" r="${r * k}" fill="none" stroke="url(#pv)" stroke-width="${2 - i * 0.5}" opacity="${0.35 + i * 0.25}"/>`).join('')}
    <defs><clipPath id="round"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath></defs>
    <circle cx="${cx}" cy="${cy}" r="${r + 5}" fill="url(#pv)"/>
    <g clip-path="url(#round)">
      ${place(sceneSvg(c.art.scene, 240, 240), cx - r, cy - r, r * 2, r * 2)}
      ${glow(cx, cy + 30, r, c.art.backdrop[0], 0.7)}
      ${place(portrait('theo', 300), cx - r * 0.9, cy - r * 0.75, r * 1.8, r * 1.8, 'xMidYMax meet')}
    </g>
    <rect x="${cx - 88}" y="${cy + r + 22}" width="176" height="40" rx="20" fill="#fff"/>
    <circle cx="${cx - 64}" cy="${cy + r + 42}" r="13" fill="url(#pv)"/><path d="M${cx - 68} ${cy + r + 35}l11 7-11 7z" fill="#fff"/>
    ${bars.map((b, i) => `<rect x="${cx - 42 + i * 11}" y="${cy + r + 42 - b / 2}" width="5" height="${b}" rx="2.5" fill="${i < 5 ? VIOLET : '#cfc8e8'}"/>`).join('')}
    ${heart(300, 232, 1.5, PINK)}${heart(62, 430, 1.1, VIOLET)}${heart(318, 420, 0.8, '#FFC93D')}
    ${sparkle(80, 250, 6)}${sparkle(330, 330, 4)}${sparkle(56, 340, 4, 0.6)}
    <text x="${W / 2}" y="${cy + r + 92}" text-anchor="middle" ${FONT} font-size="12" fill="#7d7a8c">${esc(c.name)} · ${esc(c.identity)}</text>
    ${[0, 1, 2].map((i) => `<circle cx="${183 + i * 12}" cy="596" r="${i === 2 ? 4 : 3}" fill="${i === 2 ? '#fff' : '#4a4757'}"/>`).join('')}`),
  );
}

// 4 — a first date: two portraits leaning in, hearts between them.
write(
  'guide_bg_4',
  doc(`<rect width="${W}" height="${H}" fill="${BG}"/>${gradientDefs}
  ${glow(195, 340, 240, PINK, 0.32)}${glow(110, 260, 130, VIOLET, 0.3)}
  ${heading(['Your first date', 'is waiting'], ['Pick someone who makes you smile', 'and say hello.'])}
  ${card('wren', 40, 230, 150, 190, -8)}
  ${card('sunny', 200, 230, 150, 190, 8)}
  ${heart(170, 200, 3, PINK)}${heart(150, 440, 1.4, VIOLET)}${heart(228, 452, 1, '#FFC93D')}
  ${sparkle(60, 210, 6)}${sparkle(340, 214, 5)}${sparkle(196, 470, 4, 0.6)}`),
);

// The message of page 4: a character's first line, full width.
{
  const c = who('wren');
  write(
    'guide_msg_4',
    doc(
      `${gradientDefs}<rect x="1" y="1" width="348" height="98" rx="20" fill="#1d1a24" stroke="url(#pv)" stroke-width="1.5"/>
    <circle cx="44" cy="50" r="26" fill="${c.art.backdrop[0]}"/>
    ${place(portrait('wren', 120), 20, 26, 48, 48, 'xMidYMax meet')}
    <text x="84" y="38" ${FONT} font-size="13" font-weight="bold" fill="#fff">${esc(c.name)}</text>
    <text x="84" y="60" ${FONT} font-size="12.5" fill="#E9E4FF">The Marigold is ready to sail.</text>
    <text x="84" y="78" ${FONT} font-size="12.5" fill="#E9E4FF">Will you come aboard?</text>
    ${[0, 1, 2].map((i) => `<circle cx="${310 + i * 10}" cy="78" r="3" fill="${PINK}" opacity="${1 - i * 0.3}"/>`).join('')}`,
      350,
      100,
      3,
    ),
  );
}

// The button of pages 1 to 3.
write(
  'guid_button',
  doc(
    `${gradientDefs}<rect x="0" y="0" width="300" height="56" rx="28" fill="url(#pv)"/>
  <rect x="18" y="3" width="264" height="23" rx="11.5" fill="#fff" opacity="0.12"/>
  <text x="138" y="35" text-anchor="middle" ${FONT} font-size="19" font-weight="bold" fill="#fff">Continue</text>
  <circle cx="262" cy="28" r="16" fill="#fff" opacity="0.22"/><path d="M257 20l8 8-8 8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
    300,
    56,
    3,
  ),
);

// The rating dialog's picture: a delighted character over a starry card, asking for a rating.
{
  const c = who('sunny');
  const w = 310;
  const h = 290;
  const stars = [
    [40, 60, 9],
    [268, 48, 7],
    [28, 170, 5],
    [232, 96, 4],
  ];
  const star = (x, y, r, colour) => {
    const pts = [];
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 ? r * 0.45 : r;
      pts.push(`${(x + rr * Math.cos(a)).toFixed(1)},${(y + rr * Math.sin(a)).toFixed(1)}`);
    }
    return `<polygon points="${pts.join(' ')}" fill="${colour}" stroke-linejoin="round"/>`;
  };
  write(
    'score_bg',
    doc(
      `${gradientDefs}<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8f7bff"/><stop offset="1" stop-color="#ff8fb8"/></linearGradient></defs>
    <rect width="${w}" height="${h}" rx="22" fill="url(#sky)"/>
    ${glow(155, 118, 120, '#fff', 0.35)}
    <circle cx="155" cy="112" r="72" fill="${c.art.backdrop[0]}"/>
    <defs><clipPath id="face"><circle cx="155" cy="112" r="72"/></clipPath></defs>
    <g clip-path="url(#face)">${place(portrait('sunny', 300), 88, 48, 134, 134, 'xMidYMax meet')}</g>
    <circle cx="155" cy="112" r="72" fill="none" stroke="#fff" stroke-width="4"/>
    ${stars.map(([x, y, r]) => star(x, y, r, '#FFE28A')).join('')}
    ${heart(212, 52, 1.5, '#fff')}${heart(78, 150, 1, '#fff', 0.8)}
    <text x="${w / 2}" y="222" text-anchor="middle" ${FONT} font-size="20" font-weight="bold" fill="#fff">Enjoying the chat?</text>
    <text x="${w / 2}" y="248" text-anchor="middle" ${FONT} font-size="13.5" fill="#fff" opacity="0.92">Tell us with a few stars: it helps a lot!</text>`,
      w,
      h,
      3,
    ),
  );
}
