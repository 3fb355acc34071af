/**
 * Lets the page fetch the code of the screen a start will show beside the first script,
 * instead of after it: a small script in index.html reads which top-level screen the last
 * start showed ("start_screen" in localStorage, written by the root; no secret) and adds a
 * modulepreload for exactly that screen's chunks. A wrong or missing hint only costs a
 * fetch the start did not need; the root loads the screen it shows either way.
 *
 * The script's text is fixed, so the Content-Security-Policy allows it by its hash; the
 * chunk lists, which change with every build, sit in its `data-screens` attribute.
 */
import { createHash } from 'node:crypto';
import { SettingKeys, type StartScreen } from '../src/core/settingsStore.ts';

export type { StartScreen };

/** The screen a start without a hint shows: a first start, nobody signed in yet. */
const FIRST_START: StartScreen = 'onboarding';

/**
 * Runs during parsing. Low priority: the first script, which shows the first paint, keeps
 * the bandwidth; these only fill what is left.
 */
export const START_PRELOAD_SCRIPT =
  '(function(){try{' +
  'var s=document.currentScript,l=JSON.parse(s.dataset.screens),' +
  `h=localStorage.getItem(${JSON.stringify(SettingKeys.startScreen)});` +
  `var f=Object.prototype.hasOwnProperty.call(l,h)?l[h]:l[${JSON.stringify(FIRST_START)}];` +
  'f.forEach(function(u){var e=document.createElement("link");' +
  'e.rel="modulepreload";e.crossOrigin="";e.fetchPriority="low";e.href=u;' +
  'document.head.appendChild(e)});' +
  '}catch(e){}})()';

/** The script's hash in the form a Content-Security-Policy source names it. */
export const START_PRELOAD_HASH = `'sha256-${createHash('sha256').update(START_PRELOAD_SCRIPT).digest('base64')}'`;
