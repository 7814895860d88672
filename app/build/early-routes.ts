import type { OutputBundle } from 'rollup';
import { operations } from '../../contract/src/operations';
import { encodeForm } from '../src/utils/request/form';
import { pageChunkFiles } from './page-chunks';
import { pictureVariant } from '../../contract/src/picture';
import { ORDERS_EMPTY_PICTURE } from '../src/pages/tabbar/order/order-pictures';

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
/** Stands for the page's `id` (from the address) in a call's fields; only a plain positive number is sent. */
export const PAGE_ID = '__page_id__';

export interface RouteCalls {
  route: string;
  /** sent only with a stored session: the screen asks nothing of a guest that these would answer */
  signedIn?: boolean;
  calls: readonly (readonly [op: string, fields?: Record<string, string>])[];
  /**
   * The call whose reply names the screen's first pictures, fetched as soon as it arrives, each as the
   * copy the screen asks for its slot (`rpx` wide; an item's description pictures `introRpx`); a grid
   * of groups asks for its drawings' copies too, as the app's product grid does.
   */
  pictures?: { op: string; from: 'groups' | 'item'; rpx: number; introRpx?: number } | { op: string; from: 'empty'; picture: string };
}

/** The longest the first pictures wait for the entry's bytes (a browser that reports no resource timing). */
export const ENTRY_WAIT_MS = 3000;

/** First pictures taken from a list of groups: the first products a screen shows. */
const GROUP_PICTURES = 12;

/** The first calls of the screens a customer often opens straight from an address, as their first show sends them. */
export const ROUTE_FIRST_CALLS: readonly RouteCalls[] = [
  {
    route: 'pages/tabbar/type/type',
    calls: [
      ['getCategoryList', { type: 'default' }],
      ['getProductList', { category_id: '0', type: 'default' }],
    ],
    pictures: { op: 'getProductList', from: 'groups', rpx: 100 },
  },
  {
    route: 'pages/tabbar/type/furnitureAssembly3',
    calls: [
      ['getProductInfo', { id: PAGE_ID }],
      ['getProductComment', { id: PAGE_ID, page: '1', limit: '10' }],
    ],
    pictures: { op: 'getProductInfo', from: 'item', rpx: 750, introRpx: 686 },
  },
  {
    route: 'pages/tabbar/order/order',
    signedIn: true,
    calls: [['timeData'], ['orderList', { page: '1', limit: '10' }]],
    // a customer with no orders yet sees the empty picture first
    pictures: { op: 'orderList', from: 'empty', picture: ORDERS_EMPTY_PICTURE },
  },
];

/** Each route's calls as the request layer sends them: the operation's path and the encoded body. */
export function routeFirstRequests(table: readonly RouteCalls[] = ROUTE_FIRST_CALLS) {
  return table.map(({ route, signedIn, calls, pictures }) => ({
    route,
    signedIn: !!signedIn,
    requests: calls.map(([op, fields]) => {
      const entry = (operations as Record<string, { path: string; method: string }>)[op];
      if (!entry || entry.method !== 'POST') throw new Error(`first call ${op} of ${route} is not a POST operation`);
      const shown = op === pictures?.op ? pictures : undefined;
      const slot = shown && shown.from !== 'empty' ? shown : undefined;
      return [
        entry.path,
        encodeForm(fields),
        shown?.from ?? '',
        slot?.rpx ?? 0,
        slot?.introRpx ?? 0,
        shown?.from === 'empty' ? shown.picture : '',
      ] as [path: string, body: string, pictures: string, rpx: number, introRpx: number, emptyPicture: string];
    }),
  }));
}

/** Every route's page chunks and styles (the entry aside), to fetch alongside the entry on that route. */
export function routeChunkFiles(bundle: OutputBundle, table: readonly RouteCalls[] = ROUTE_FIRST_CALLS) {
  const files: Record<string, { scripts: string[]; styles: string[] }> = {};
  for (const { route } of table) files[route] = pageChunkFiles(bundle, `/${route}.vue`);
  return files;
}

/** The home's route; an address with no route opens it too. Its first calls are the home script's. */
export const HOME_ROUTE = 'pages/tabbar/home/home';

/**
 * A tiny classic script for index.html, beside the home's: on one of the routes above it fetches
 * that screen's code alongside the entry and sends its first calls with the stored session token,
 * leaving the replies on `window.__tavaroEarly` for the request layer exactly as the home's are.
 * On the home it fetches the home's code only; any other route fetches nothing of the home's.
 * `chunks` maps a route to its files (relative to the page, the home's under HOME_ROUTE), `apiBase` as built.
 * The calls go out before the code: on HTTP/1.1 the page's few connections serve what is asked first.
 * The screen's styles are linked as style sheets, not preloaded: the framework's loader finds them in
 * the page and imports the screen at once, where it would add its own link and wait for that to load.
 * With `entry` (its address as the page names it) the first pictures are asked for once the entry's
 * bytes are in (ENTRY_WAIT_MS at the latest): nothing paints them before the entry has run, and on a
 * slow line they would share its bandwidth.
 */
export function earlyRouteScript(apiBase = '', chunks: Record<string, { scripts: string[]; styles: string[] }> = {}, entry = ''): string {
  const none = { scripts: [], styles: [] };
  const routes = [...routeFirstRequests(), { route: HOME_ROUTE, signedIn: false, requests: [] }].map((r) => ({
    ...r,
    ...(chunks[r.route] ?? none),
  }));
  return `(function(){
var m=/^#\\/?([^?]*)(?:\\?(.*))?$/.exec(location.hash||'#'),r=null,rs=${JSON.stringify(routes)};if(!m)return;
var at=m[1]||${JSON.stringify(HOME_ROUTE)};for(var i=0;i<rs.length;i++)if(rs[i].route===at)r=rs[i];if(!r)return;
var id='';(m[2]||'').split('&').forEach(function(p){var kv=p.split('=');if(kv[0]==='id')id=kv.slice(1).join('=');});
var t='';try{var v=localStorage.getItem('token');if(v!=null){t=v;try{var o=JSON.parse(v);if(o&&typeof o==='object'&&'data' in o&&Object.keys(o).length===2)t=String(o.data);}catch(e){}}}catch(e){}
var base=${JSON.stringify(apiBase)}||location.origin+'/';var s=window.__tavaroEarly||{at:Date.now(),replies:{}};
var pics=[],held=false,po=null,E=${JSON.stringify(entry)};function pic(h){if(held){pics.push(h);return;}var l=document.createElement('link');l.rel='preload';l.as='image';l.href=h;document.head.appendChild(l);}
function release(){if(!held)return;held=false;if(po)po.disconnect();var q=pics;pics=[];q.forEach(pic);}
if(E&&typeof PerformanceObserver==='function'){try{var eu=new URL(E,location.href).href;held=true;po=new PerformanceObserver(function(l){l.getEntries().forEach(function(e){if(e.name===eu)release();});});po.observe({type:'resource',buffered:true});setTimeout(release,${ENTRY_WAIT_MS});}catch(e){release();}}
if(!r.signedIn||t)r.requests.forEach(function(c){var body=c[1];if(body.indexOf(${JSON.stringify(PAGE_ID)})>=0){if(!/^[1-9][0-9]{0,15}$/.test(id))return;body=body.split(${JSON.stringify(PAGE_ID)}).join(id);}
var url=base+c[0];var p=fetch(url,{method:'POST',headers:{'content-type':${JSON.stringify(FORM_TYPE)},token:t},body:body}).then(function(x){return x.text().then(function(y){return{statusCode:x.status,text:y};});});
p.catch(function(){});
if(c[2])p.then(function(x){var d=JSON.parse(x.text).data,u=[],px=Math.min(window.innerWidth||375,960)/750,dpr=window.devicePixelRatio||1;
if(c[2]==='item'&&d){u=[[d.icon,c[3]]];var im=/<img\\b[^>]*?\\bsrc=(["'])([^"']*)\\1/i.exec(typeof d.intro==='string'?d.intro:'');if(im)u.push([im[2],c[4]]);}
if(c[2]==='empty'&&d&&Array.isArray(d.list)&&!d.list.length)u=[[location.origin+c[5],0]];
if(c[2]==='groups'&&d&&d.forEach)d.forEach(function(g){(g&&g.product||[]).forEach(function(q){if(q&&u.length<${GROUP_PICTURES})u.push([q.icon,c[3],true]);});});
u.forEach(function(a){var v=a[0];if(typeof v!=='string'||!/^https?:/.test(v))return;
pic((${String(pictureVariant)})(v,a[1]*px,dpr,a[2]));});}).catch(function(){});
s.replies['POST '+url+'\\n'+body+'\\n'+t]=p;});
window.__tavaroEarly=s;
r.scripts.forEach(function(f){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href='./'+f;document.head.appendChild(l);});
r.styles.forEach(function(f){var l=document.createElement('link');l.rel='stylesheet';l.href='./'+f;document.head.appendChild(l);});})();
`;
}
