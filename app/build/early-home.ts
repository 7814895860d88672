import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputBundle } from 'rollup';
import { pageChunkFiles } from './page-chunks';
import { operations } from '../../contract/src/operations';
import { encodeForm } from '../src/utils/request/form';
import { HOME_BANNER_RPX, pictureVariant } from '../../contract/src/picture';
import { HOME_FIRST_CALLS } from '../src/pages/tabbar/home/home-calls';
import { FIRST_VIEW_CLASS, FIRST_VIEW_ID } from './first-view';
import { earlyRouteScript, HOME_ROUTE, routeChunkFiles } from './early-routes';

/** The banners' call: the first banner is the home's largest picture, fetched as soon as its address is known. */
const BANNER_PATH = 'api/system/getImageList';
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/** The home's first calls as the request layer sends them: the operation's path and the encoded body. */
export function homeFirstRequests(): [path: string, body: string][] {
  return HOME_FIRST_CALLS.map(([op, fields]) => {
    const entry = (operations as Record<string, { path: string; method: string }>)[op];
    if (!entry || entry.method !== 'POST') throw new Error(`home call ${op} is not a POST operation`);
    return [entry.path, encodeForm(fields)];
  });
}

/**
 * A tiny classic script for index.html: on the home route it sends the home's first calls with the
 * stored session token and leaves the replies on `window.__tavaroEarly` for the request layer; the
 * first banner's picture is preloaded once its address arrives. It also lets the page show its first
 * view of the home (see first-view.ts), and drops it when the route leaves the home before the app has.
 * `apiBase` as built (VITE_API_BASE); the page's own origin when empty. A failed call is left for
 * the request layer to ask again, never reported as an unhandled rejection.
 */
export function earlyHomeScript(apiBase = ''): string {
  const calls = JSON.stringify(homeFirstRequests());
  return `(function(){
var home=function(h){return !h||/^#\\/?(pages\\/tabbar\\/home\\/home)?(\\?|$)/.test(h);};if(!home(location.hash))return;
document.documentElement.classList.add(${JSON.stringify(FIRST_VIEW_CLASS)});
var leave=function(){if(!home(location.hash)){var f=document.getElementById(${JSON.stringify(FIRST_VIEW_ID)});if(f)f.remove();}};window.addEventListener('hashchange',leave);window.addEventListener('popstate',leave);
var t='';try{var v=localStorage.getItem('token');if(v!=null){t=v;try{var o=JSON.parse(v);if(o&&typeof o==='object'&&'data' in o&&Object.keys(o).length===2)t=String(o.data);}catch(e){}}}catch(e){}
var base=${JSON.stringify(apiBase)}||location.origin+'/';var s={at:Date.now(),replies:{}};
${calls}.forEach(function(c){var url=base+c[0];var p=fetch(url,{method:'POST',headers:{'content-type':${JSON.stringify(FORM_TYPE)},token:t},body:c[1]}).then(function(r){return r.text().then(function(x){return{statusCode:r.status,text:x};});});
p.catch(function(){});
if(c[0]===${JSON.stringify(BANNER_PATH)})p.then(function(r){var d=JSON.parse(r.text).data,u=d&&d[0]&&d[0].image;if(typeof u==='string'&&u){var l=document.createElement('link');l.rel='preload';l.as='image';l.href=(${String(pictureVariant)})(u,${HOME_BANNER_RPX}*Math.min(window.innerWidth||375,960)/750,window.devicePixelRatio||1);document.head.appendChild(l);}}).catch(function(){});s.replies['POST '+url+'\\n'+c[1]+'\\n'+t]=p;});
window.__tavaroEarly=s;})();
`;
}

/**
 * The home page's own chunk and every chunk and style it imports statically, apart from the entry:
 * what the app fetches once its entry has run, listed so the page can fetch them alongside it.
 */
export function homeChunkFiles(bundle: OutputBundle, homeModule = '/pages/tabbar/home/home.vue'): { scripts: string[]; styles: string[] } {
  return pageChunkFiles(bundle, homeModule);
}

/** The entry's tag as the build writes it into the page. */
const ENTRY_TAG = /<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/;

/**
 * A tiny classic script that starts the app's entry once the page is parsed and its first frame is
 * out, so that what the page already shows (the home's first view) is painted before the app boots;
 * on a repeat visit everything is cached and the entry would otherwise run before any paint.
 * A frame that never comes (a page opened in the background) does not hold the app back for long.
 * It rides in the head's early script: a deferred file of its own is fetched behind every chunk.
 */
export function startScript(entry: string): string {
  return `(function(){var done=false;function go(){if(done)return;done=true;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(entry)};document.head.appendChild(s);}
function arm(){if(typeof requestAnimationFrame==='function')requestAnimationFrame(function(){setTimeout(go,0);});setTimeout(go,100);}
if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',arm);else arm();})();
`;
}

/**
 * Emits the early scripts as hashed assets and loads them from index.html: the home's, and the
 * routes' (which names the chunks of this build and the entry it starts, so it is written once the
 * page is made).
 */
export function earlyHomeCalls(): Plugin {
  let source = '';
  let fileName = '';
  let outDir = '';
  const written: { fileName: string; source: string }[] = [];
  const hashed = (name: string, text: string) => `assets/${name}.${crypto.createHash('sha256').update(text).digest('hex').slice(0, 8)}.js`;
  return {
    name: 'tavaro-early-home-calls',
    apply: 'build',
    configResolved(config) {
      source = earlyHomeScript(process.env.VITE_API_BASE ?? '');
      fileName = hashed('early-home', source);
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      if (process.env.UNI_PLATFORM === 'h5') this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (process.env.UNI_PLATFORM !== 'h5') return [];
        // both run before the first paint, so the home's first view is in it, and are fetched first
        // (an async script comes last, behind the entry): a kilobyte or two each, fetched beside the
        // style sheets the first paint waits for anyway, and cached for a year
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', attrs: { src: `./${fileName}` }, injectTo: 'head-prepend' }];
        // the entry is fetched at once and started by the routes' script after the page's first frame
        const entry = ENTRY_TAG.exec(html);
        let text = '';
        if (ctx.bundle) {
          // each route's code (the home's too) is fetched alongside the entry rather than after it has run
          text = earlyRouteScript(
            process.env.VITE_API_BASE ?? '',
            {
              ...routeChunkFiles(ctx.bundle),
              [HOME_ROUTE]: homeChunkFiles(ctx.bundle),
            },
            entry?.[1],
          );
        }
        if (entry) {
          text += startScript(entry[1]);
          html = html.replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}">`);
        }
        if (text) {
          const routes = { fileName: hashed('early-routes', text), source: text };
          written.push(routes);
          tags.push({ tag: 'script', attrs: { src: `./${routes.fileName}` }, injectTo: 'head-prepend' });
        }
        return { html, tags };
      },
    },
    writeBundle() {
      for (const file of written) fs.writeFileSync(path.join(outDir, file.fileName), file.source);
    },
  };
}
