/**
 * Draws the 17 avatar pictures (public/assets/images/avatars/*.png, 256 px squares): one round bird per
 * character on the character's colour, told apart by what it wears or holds. Rendered by Debian's
 * chromium from SVG. Run: node --import tsx scripts/generate-avatars.ts
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AvatarService } from '../src/service/avatar/avatar-service';
import { launchChromium } from '../test/chromium';

/**
 * The drawings are laid out on a fixed 256-unit viewBox, and this number sets only the pixel size
 * of the svg and of the viewport. Raising it to 512 would render the same picture at twice the
 * scale, with no coordinate to change.
 */
const SIZE = 256;
/**
 * Taken from the working directory, not from the script's own place: started elsewhere, the run
 * would create a new public/ tree there instead of failing.
 */
const OUT = join(process.cwd(), 'public');

/** Dark backgrounds get a light bird, light ones a deep blue one. */
function isDark(argb: number): boolean {
  // The shift works on a signed 32-bit number, so a colour with full alpha turns negative here;
  // the mask still leaves the right byte, 0 to 255. For 0xff2b2d42 the channels are 43, 45 and 66,
  // and the alpha is ignored.
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  // A weighted brightness from 0 to 255, in which green counts most and blue least. The channels
  // 43, 45, 66 give about 46.8, so dark; pure green gives about 149.7, so light. Exactly 110
  // counts as light.
  return 0.299 * r + 0.587 * g + 0.114 * b < 110;
}

/**
 * The mask drops the alpha, which #rrggbb has no room for, and the padding restores leading zeros:
 * 0xff00b4d8 becomes b4d8, then #00b4d8.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * The eye centres, x 108 and 150 at y 118, are shared with the glasses and, across, with the
 * closed lids. Moving the eyes means moving all three.
 */
const EYES_OPEN =
  '<circle cx="108" cy="118" r="11" fill="#1b1b24"/><circle cx="150" cy="118" r="11" fill="#1b1b24"/>' +
  '<circle cx="112" cy="114" r="4" fill="#fff"/><circle cx="154" cy="114" r="4" fill="#fff"/>';
/**
 * Each lid is a curve 22 units wide, from 97 to 119 and from 139 to 161, so its middle falls on an
 * eye centre. Without fill="none" the curves would be filled black.
 */
const EYES_CLOSED =
  '<path d="M97 120 q11 9 22 0 M139 120 q11 9 22 0" stroke="#1b1b24" stroke-width="5" fill="none" stroke-linecap="round"/>';
/**
 * Rims of radius 18 around the eye centres end at 126 and begin again at 132; the 6-unit bridge
 * closes that gap. The rims are unfilled, so eyes and bird stay visible through them.
 */
const GLASSES =
  '<g stroke="#1b1b24" stroke-width="5" fill="none"><circle cx="108" cy="118" r="18"/><circle cx="150" cy="118" r="18"/><path d="M126 118h6"/></g>';

/** What each character wears or holds, drawn over the bird. */
const EXTRAS: Record<string, { readonly eyes?: string; readonly over: string }> = {
  ruvo_gamer: {
    over: '<rect x="84" y="178" width="90" height="40" rx="20" fill="#2b2d42"/><path d="M104 190v16M96 198h16" stroke="#fff" stroke-width="5"/><circle cx="150" cy="192" r="5" fill="#ef476f"/><circle cx="160" cy="204" r="5" fill="#ffd166"/>',
  },
  ruvo_designer: {
    over: '<ellipse cx="128" cy="62" rx="58" ry="18" fill="#d62828"/><circle cx="128" cy="44" r="7" fill="#d62828"/><path d="M176 176l26-44" stroke="#f4a261" stroke-width="8" stroke-linecap="round"/>',
  },
  ruvo_music: {
    over: '<path d="M66 120 q0-78 62-78 q62 0 62 78" stroke="#2b2d42" stroke-width="10" fill="none"/><rect x="54" y="104" width="24" height="40" rx="10" fill="#ef476f"/><rect x="178" y="104" width="24" height="40" rx="10" fill="#ef476f"/>',
  },
  ruvo_sport: {
    over: '<rect x="72" y="76" width="112" height="16" rx="8" fill="#e63946"/><circle cx="190" cy="200" r="22" fill="#fff" stroke="#1b1b24" stroke-width="4"/><path d="M176 190l28 20M190 178v44" stroke="#1b1b24" stroke-width="3"/>',
  },
  ruvo_travel: {
    over: '<path d="M76 82 q52-46 104 0z" fill="#e9c46a"/><rect x="60" y="78" width="136" height="10" rx="5" fill="#e9c46a"/><rect x="176" y="168" width="40" height="50" rx="6" fill="#8d5524"/><path d="M186 168v-10h20v10" stroke="#8d5524" stroke-width="5" fill="none"/>',
  },
  ruvo_coffee: {
    over: '<rect x="150" y="170" width="42" height="44" rx="8" fill="#6f4e37"/><path d="M192 180 q16 0 16 14 q0 14-16 14" stroke="#6f4e37" stroke-width="6" fill="none"/><path d="M160 160 q6-10 0-20 M176 160 q6-10 0-20" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>',
  },
  ruvo_sleepy: {
    eyes: EYES_CLOSED,
    over: '<path d="M74 84 q54-70 110-10 l-110 10z" fill="#4361ee"/><circle cx="190" cy="70" r="12" fill="#fff"/><text x="188" y="140" font-family="sans-serif" font-size="28" font-weight="700" fill="#1b1b24">z</text><text x="204" y="112" font-family="sans-serif" font-size="20" font-weight="700" fill="#1b1b24">z</text>',
  },
  ruvo_senior: {
    eyes: GLASSES + EYES_OPEN,
    over: '<path d="M100 158 q28 44 56 0 q-28 14-56 0z" fill="#f1f1f1"/><path d="M96 80 q32-22 64 0" stroke="#f1f1f1" stroke-width="10" fill="none" stroke-linecap="round"/>',
  },
  ruvo_school: {
    over: '<path d="M128 40l64 26-64 26-64-26z" fill="#1d3557"/><path d="M186 70v30" stroke="#ffb703" stroke-width="4"/><circle cx="186" cy="104" r="6" fill="#ffb703"/>',
  },
  ruvo_girl: {
    over: '<path d="M128 66 l-34-20 v40z M128 66 l34-20 v40z" fill="#ff5d8f"/><circle cx="128" cy="66" r="9" fill="#c9184a"/>',
  },
  ruvo_programmer: {
    eyes: GLASSES + EYES_OPEN,
    over: '<rect x="70" y="182" width="116" height="44" rx="6" fill="#2b2d42"/><text x="128" y="213" text-anchor="middle" font-family="monospace" font-size="24" font-weight="700" fill="#06d6a0">&lt;/&gt;</text>',
  },
  ruvo_business: {
    over: '<path d="M128 170 l-12 10 12 44 12-44z" fill="#d62828"/><path d="M108 166 h40 l-20 12z" fill="#fff"/>',
  },
  ruvo_photographer: {
    over: '<rect x="80" y="176" width="96" height="56" rx="10" fill="#2b2d42"/><circle cx="128" cy="204" r="18" fill="#8ecae6" stroke="#fff" stroke-width="5"/><rect x="150" y="182" width="16" height="8" rx="3" fill="#ffd166"/>',
  },
  ruvo_cinema: {
    over: '<rect x="86" y="104" width="40" height="28" rx="6" fill="#e63946"/><rect x="132" y="104" width="40" height="28" rx="6" fill="#00b4d8"/><path d="M126 114h6" stroke="#1b1b24" stroke-width="6"/><path d="M176 226l10-50h32l10 50z" fill="#fff" stroke="#e63946" stroke-width="4"/><circle cx="192" cy="174" r="8" fill="#ffe066"/><circle cx="208" cy="170" r="8" fill="#ffe066"/>',
    eyes: '',
  },
  ruvo_craftsman: {
    over: '<path d="M70 86 q58-70 116 0z" fill="#ffb703"/><rect x="58" y="80" width="140" height="12" rx="6" fill="#fb8500"/><rect x="178" y="170" width="10" height="56" rx="4" fill="#8d5524"/><rect x="164" y="160" width="38" height="18" rx="4" fill="#6c757d"/>',
  },
  ruvo_incognito: {
    eyes: '<rect x="86" y="106" width="40" height="24" rx="10" fill="#111"/><rect x="132" y="106" width="40" height="24" rx="10" fill="#111"/><path d="M126 114h6" stroke="#111" stroke-width="6"/>',
    over: '<path d="M80 80 q48-56 96 0z" fill="#111"/><rect x="54" y="76" width="148" height="12" rx="6" fill="#111"/>',
  },
  ruvo_astronaut: {
    over: '<circle cx="128" cy="128" r="86" fill="#bde0fe" fill-opacity="0.25" stroke="#e9ecef" stroke-width="12"/><path d="M86 90 q20-22 44-24" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-opacity="0.8"/><circle cx="206" cy="56" r="5" fill="#fff"/><circle cx="48" cy="196" r="4" fill="#fff"/>',
  },
};

function svgFor(id: string, color: number): string {
  const extra = EXTRAS[id];
  // A character without an entry in EXTRAS ends the run here. Pictures written before it stay on
  // disk.
  if (!extra) throw new Error(`no drawing for ${id}`);
  const bird = isDark(color) ? '#f8f9fa' : '#3a86ff';
  const belly = isDark(color) ? '#ffd166' : '#e0ecff';
  // SVG paints in document order: background, body, belly, wings, eyes, beak, then the extras on
  // top. An entry's own eyes replace the open pair instead of being added to it, which is why the
  // entries with glasses append EYES_OPEN themselves.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${hex(color)}"/>
<ellipse cx="128" cy="146" rx="74" ry="78" fill="${bird}"/>
<ellipse cx="128" cy="172" rx="44" ry="40" fill="${belly}"/>
<path d="M56 150 q-22 10-16 34 q18-4 24-20z M200 150 q22 10 16 34 q-18-4-24-20z" fill="${bird}"/>
${extra.eyes ?? EYES_OPEN}
<path d="M118 134 l10 14 10-14z" fill="#fb8500"/>
${extra.over}
</svg>`;
}

const browser = await launchChromium();
try {
  // One page serves all characters in turn, so the steps below must stay sequential: a second
  // setContent before the screenshot would replace the drawing being captured.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const character of AvatarService.characters) {
    const target = join(OUT, character.assetPath);
    // Joining with ".." yields the picture's folder. The recursive option also accepts a folder
    // that already exists, so repeating this for each character does no harm.
    await mkdir(join(target, '..'), { recursive: true });
    // The zero margin cancels the browser's default body margin, which would push the svg partly
    // out of a viewport of its own size.
    await page.setContent(
      `<html><body style="margin:0">${svgFor(character.id, character.color)}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: target, type: 'png' });
    console.log(target);
  }
} finally {
  // Also reached when a drawing is missing or a screenshot fails, so no browser process is left
  // running; the error still ends the script.
  await browser.close();
}
