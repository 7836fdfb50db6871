// An ad's page with the ad built in: its record for the app (so that the detail page needs
// no request of its own) and a still drawing of the detail page, laid out as the app lays
// it out, which shows at once and stays readable without JavaScript: the picture first
// (the page's largest paint), the place, date, name, price, the cleaned description,
// category and condition, and the contact bar's "tel:" and "sms:" as real links. The app
// draws its own detail page beneath and then takes the drawing away. Every text of the ad
// is escaped; the description comes in cleaned by the allow-list sanitiser.
import { dialAddress } from '../src/base/dial';
import { colorVariables, colors, contrastMediaCss } from '../src/base/theme';

/** The id of the script element the app reads the ad from (see src/platform/first_page.ts). */
export const AD_PAGE_ELEMENT_ID = 'vendora-ad-page';
/** The id of the still detail page, which the app removes once it has drawn its own. */
export const AD_PAINT_ELEMENT_ID = 'vendora-ad-paint';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** What the drawing shows of an ad: the record's fields, the description already cleaned. */
export interface StillAd {
  id: number;
  name: string;
  price: string;
  updated_at: string;
  /** The main picture's path under the site ("storage/..."). */
  thumnail: string;
  images: string[] | null;
  city: { name: string };
  category: { name: string };
  /** 1 new, 0 used, 2 not declared. */
  condition: number;
  contacts: string | null;
  /** The description's HTML, through the sanitiser. */
  cleanDescription: string;
}

/** A picture of the ad as its variants offer it: the address, and a srcset when there are smaller ones. */
export interface StillPicture {
  src: string;
  srcset?: string;
}

const id = `#${AD_PAINT_ELEMENT_ID}`;
const BAR = 64;
const CONTACT = 48;
// The detail page's layout in CSS: bar, header (0.51 of the window with further pictures,
// else 0.37), the place over the picture, then the text column; the contact bar at the foot.
// The picture is one unit taller than the app's: the browser then keeps it as the page's
// largest paint when the app draws its own, equal, picture beneath.
export const AD_STILL_STYLE = `<style>
${id}{position:fixed;inset:0;z-index:10;background:${colorVariables.white};display:flex;flex-direction:column;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:${colorVariables.text}}
${id}.through{pointer-events:none}
${id} a{color:inherit}
${id} .bar{height:${BAR}px;flex:none;background:${colorVariables.primary};color:${colorVariables.white};display:flex;align-items:center;padding:0 4px;font-size:22px}
${id} .bar a{width:48px;height:48px;display:flex;align-items:center;justify-content:center;margin-right:8px}
${id} .bar span{flex:1}
${id} .bar .heart{width:48px;height:48px;display:flex;align-items:center;justify-content:center}
${id} .scroll{flex:1;overflow-y:auto;-webkit-overflow-scrolling:touch}
${id} .head{position:relative;overflow:hidden;height:calc(37vh + 1px)}
${id} .head.more{height:calc(51vh + 1px)}
${id} .main{display:block;width:100%;height:calc(37vh + 1px);object-fit:cover;background:${colorVariables.fill}}
${id} .strip{height:14vh;box-sizing:border-box;display:flex;align-items:flex-start;overflow-x:auto;border-bottom:1px solid ${colorVariables.galleryLine}}
${id} .strip img{width:130px;height:100px;object-fit:cover;margin:4px 2px;flex:none}
${id} .place{position:absolute;left:16px;bottom:16px;display:flex;align-items:center;color:${colorVariables.white};font-size:15px;text-shadow:0 1px 3px ${colorVariables.textShadow}}
${id} .head.more .place{bottom:17vh}
${id} .place span{margin-left:10px}
${id} .inset{padding:0 16px}
${id} .dateline{display:flex;align-items:center;margin-top:8px;min-height:40px}
${id} .date{flex:1;font-size:13px;color:${colorVariables.dim}}
${id} h1{font:20px DMSerifText,Georgia,serif;color:${colorVariables.heading};margin:4px 0 0}
${id} .price{font-size:19px;font-weight:bold;color:${colorVariables.red};margin-top:6px}
${id} .gap{height:22px}
${id} h2{font:15px "Poppins-Bold",system-ui,sans-serif;font-weight:bold;color:${colorVariables.heading};margin:0;padding:10px 16px;border-top:1px solid ${colorVariables.detailLine};border-bottom:1px solid ${colorVariables.detailLine}}
${id} .text{font:14px "Poppins-Medium",system-ui,sans-serif;padding:8px 16px;overflow-wrap:anywhere}
${id} .report{display:flex;height:38px;margin:0 16px;border-radius:4px;background:${colorVariables.reportFill};border:1px solid ${colorVariables.reportBorder};align-items:center;justify-content:center;color:${colorVariables.reportText};font:16px "Poppins-Medium",system-ui,sans-serif;text-decoration:none}
${id} .contact{height:${CONTACT}px;flex:none;display:flex;align-items:center;justify-content:space-between;border-top:1px solid ${colorVariables.detailLine};background:${colorVariables.white}}
${id} .number{height:${CONTACT}px;display:flex;align-items:center;padding:0 38px 0 34px;background:${colorVariables.green};color:${colorVariables.white};font:bold 14px DMSerifText,Georgia,serif;clip-path:polygon(0 0,calc(100% - 18px) 0,100% 50%,calc(100% - 18px) 100%,0 100%);white-space:nowrap;overflow:hidden;text-decoration:none}
${id} .contact a.button{width:42px;height:42px;display:flex;align-items:center;justify-content:center}
${id} .contact .end{width:5px}
${contrastMediaCss()}
</style>`;

// Our own glyphs on a 24-unit grid, as the app's icon font draws them.
const glyph = (d: string, size: number, color: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${d}" fill="${color}"/></svg>`;
// The bar's empty heart: who saved what is known only to the app.
const HEART = `<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 20l-1.5-1.4C5.4 14 2.5 11.4 2.5 8.2 2.5 5.6 4.5 3.6 7.1 3.6c1.9 0 3.6 1 4.9 2.6 1.3-1.6 3-2.6 4.9-2.6 2.6 0 4.6 2 4.6 4.6 0 3.2-2.9 5.8-8 10.4z" fill="none" stroke="${colors.white}" stroke-width="2"/></svg>`;
const BACK = glyph('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z', 24, colors.white);
const PIN = glyph('M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z', 18, colors.white);
const MESSAGE = glyph('M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 9h12v2H6zm8 5H6v-2h8zm4-6H6V6h12z', 26, colors.primary);
const CALL = glyph(
  'M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z',
  26,
  colors.green,
);

/** How wide the main picture is drawn: the whole window. */
export const MAIN_PICTURE_SIZES = '100vw';

/**
 * The still detail page. `picture` turns a path under the site into what the page asks
 * for (the address, and a srcset when smaller variants are kept).
 */
export function adStill(ad: StillAd, picture: (path: string, wide?: boolean) => StillPicture, siteUrl: string): string {
  const more = (ad.images ?? []).filter((p) => typeof p === 'string' && p !== '');
  const count = more.length + 1;
  const main = picture(ad.thumnail);
  const srcset = (p: StillPicture, sizes: string) => (p.srcset ? ` srcset="${esc(p.srcset)}" sizes="${sizes}"` : '');
  // The largest paint: asked for first, its box fixed before it arrives.
  const mainImg =
    `<img class="main" src="${esc(main.src)}"${srcset(main, MAIN_PICTURE_SIZES)} width="412" height="339" fetchpriority="high" decoding="async" ` +
    `alt="${esc(`${ad.name}, picture 1 of ${count}`)}">`;
  const strip = more.length
    ? `<div class="strip">${more
        .map((p) => {
          const small = picture('storage/' + p, false);
          return `<img src="${esc(small.src)}"${srcset(small, '130px')} width="130" height="100" loading="lazy" alt="">`;
        })
        .join('')}</div>`
    : '';
  const condition = ad.condition === 1 ? 'New' : ad.condition === 0 ? 'Used' : null;
  const home = esc(siteUrl);
  const contact = ad.contacts
    ? `<div class="contact" data-testid="adStill.contactBar"><span class="number">${esc(ad.contacts + ' ')}</span>` +
      `<a class="button" href="${esc(dialAddress('sms:', ad.contacts))}" aria-label="Send message">${MESSAGE}</a>` +
      `<a class="button" href="${esc(dialAddress('tel:', ad.contacts))}" aria-label="Call">${CALL}</a><span class="end"></span></div>`
    : '';
  return (
    `<div id="${AD_PAINT_ELEMENT_ID}">` +
    `<div class="bar"><a href="${home}" aria-label="Home">${BACK}</a><span>Detail</span><i class="heart">${HEART}</i></div>` +
    `<main class="scroll">` +
    `<div class="head${more.length ? ' more' : ''}">${mainImg}${strip}<div class="place">${PIN}<span>${esc(ad.city.name)}</span></div></div>` +
    `<div class="inset"><div class="dateline"><span class="date">${esc(ad.updated_at)}</span></div>` +
    `<h1>${esc(ad.name)}</h1><div class="price">LKR.${esc(ad.price)}</div></div>` +
    `<div class="gap"></div><h2>Description</h2><div class="text">${ad.cleanDescription}</div>` +
    `<h2>Category</h2><div class="text">${esc(ad.category.name)}</div>` +
    (condition ? `<div class="gap"></div><h2>Condition</h2><div class="text">${condition}</div>` : '') +
    `<div class="gap"></div><a class="report" href="${home}report/${ad.id}">Report Ad</a><div class="gap"></div>` +
    `</main>${contact}</div>`
  );
}

/** The picture to fetch ahead, in the head: the main one, as the drawing asks for it. */
export function mainPicturePreload(ad: StillAd, picture: (path: string) => StillPicture): string {
  const main = picture(ad.thumnail);
  const set = main.srcset ? ` imagesrcset="${esc(main.srcset)}" imagesizes="${MAIN_PICTURE_SIZES}"` : '';
  return `<link rel="preload" as="image" href="${esc(main.src)}"${set} fetchpriority="high">`;
}

/** The page with the still drawing first in its body (a page without a body gets it first). */
export function withStill(html: string, still: string): string {
  const body = /<body[^>]*>/i.exec(html);
  if (!body) return still + html;
  const end = body.index + body[0].length;
  return html.slice(0, end) + still + html.slice(end);
}
