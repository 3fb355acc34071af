/** The devserver's own pages: the simulated sign-in, the simulated watch and a few helpers. */
import { escapeHtml as e } from './httpKit';

/**
 * Inlined by page() because the policy that sendHtml sends allows inline styles but no stylesheet
 * from an address.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #000; color: #f2f2f2;
    font: 15px/1.6 system-ui, -apple-system, "Apple SD Gothic Neo", "Noto Sans KR", sans-serif;
    display: flex; align-items: center; justify-content: center; padding: 24px; }
  main { width: 100%; max-width: 380px; }
  .brand { font-size: 11px; letter-spacing: 1.4px; color: #8e8e93; text-transform: uppercase; }
  h1 { font-size: 26px; font-weight: 300; margin: 8px 0 6px; line-height: 1.3; }
  p { color: #8e8e93; margin: 0 0 20px; }
  label { display: block; font-size: 12px; color: #8e8e93; margin-bottom: 6px; }
  input { width: 100%; padding: 14px; border-radius: 6px; border: 1px solid #3a3a3c;
    background: #1c1c1e; color: #f2f2f2; font-size: 15px; margin-bottom: 20px; }
  button, .button { display: block; width: 100%; height: 50px; border: 0; border-radius: 6px;
    font-size: 15px; font-weight: 600; cursor: pointer; margin-bottom: 10px; text-align: center;
    line-height: 50px; text-decoration: none; }
  .primary { background: #e82127; color: #fff; }
  .secondary { background: #2c2c2e; color: #f2f2f2; }
  .quiet { background: transparent; color: #8e8e93; border: 1px solid #3a3a3c; }
  .code { font: 500 18px/1.4 ui-monospace, monospace; word-break: break-all; background: #1c1c1e;
    border: 1px solid #3a3a3c; border-radius: 6px; padding: 14px; margin-bottom: 16px;
    user-select: all; }
  .watch { width: 260px; height: 260px; margin: 0 auto 24px; border-radius: 50%;
    background: #111; border: 6px solid #2c2c2e; display: flex; flex-direction: column;
    align-items: center; justify-content: center; cursor: pointer; user-select: none; }
  .watch .digits { font: 300 40px/1 ui-monospace, monospace; letter-spacing: 6px; }
  .watch .hint { font-size: 12px; color: #8e8e93; margin-top: 12px; }
  .ok { color: #30d158; }
  a { color: #0a84ff; }
  ul { padding-left: 18px; color: #8e8e93; }
`;

/**
 * Escapes the title only: body and script go in as they are, so callers must pass values through
 * e() first. The nonce must be the one in the answer's Content-Security-Policy header, or the
 * browser will not run the script; an empty script leaves the element out. The empty data: icon
 * keeps the browser from asking the server for a favicon.
 */
function page(title: string, nonce: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>${e(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
}

export const DEMO_EMAIL = 'driver@example.com';

/**
 * The state travels in a hidden field, so the form post returns it together with the email. The
 * three buttons share the name "action" and the browser sends only the pressed one's value:
 * signin, code or deny. Enter in the email field counts as the first button, so "signin" has to
 * stay on top.
 */
export function signInPage(nonce: string, state: string): string {
  return page(
    '테슬라 로그인 (시뮬레이션)',
    nonce,
    `<div class="brand">Tesla · 로컬 시뮬레이션</div>
<h1>테슬라 계정으로 로그인</h1>
<p>로컬 개발 서버의 모의 로그인입니다. 비밀번호는 필요하지 않습니다.</p>
<form method="post" action="/dev/signin">
  <input type="hidden" name="state" value="${e(state)}">
  <label for="email">이메일</label>
  <input id="email" name="email" type="email" value="${e(DEMO_EMAIL)}" autocomplete="email" maxlength="100">
  <button class="primary" name="action" value="signin" type="submit">로그인</button>
  <button class="secondary" name="action" value="code" type="submit">로그인 후 코드 보기</button>
  <button class="quiet" name="action" value="deny" type="submit">거부</button>
</form>`,
  );
}

/** After sign-in by hand: the code to type into the app, and the way back to it. */
export function codePage(nonce: string, code: string, callbackUrl: string): string {
  // The link serves an app that is still waiting, the code one that has stopped. The ten minutes
  // and the single use are fixed text here, to be kept in step with the rule by hand.
  return page(
    '인증 코드',
    nonce,
    `<div class="brand">Tesla · 로컬 시뮬레이션</div>
<h1>인증 코드</h1>
<p>앱이 아직 로그인을 기다리고 있다면 "앱으로 돌아가기"를 누르세요. 기다림이 끝났다면 앱에서 "코드 직접 입력"을 누르고 아래 코드를 입력하세요. 코드는 10분 동안 한 번만 쓸 수 있습니다.</p>
<div class="code" id="code">${e(code)}</div>
<a class="button secondary" href="${e(callbackUrl)}">앱으로 돌아가기</a>`,
  );
}

/**
 * Takes title and text unescaped. The title is escaped twice, but for two places: here for the
 * heading and in page() for the title element.
 */
export function messagePage(nonce: string, title: string, text: string): string {
  return page(
    title,
    nonce,
    `<div class="brand">Pibo devserver</div><h1>${e(title)}</h1><p>${e(text)}</p>`,
  );
}

/**
 * An empty vin gives the sentence without a vehicle number.
 */
export function virtualKeyPage(nonce: string, vin: string): string {
  return page(
    '가상 키 등록 (시뮬레이션)',
    nonce,
    `<div class="brand">Tesla · 로컬 시뮬레이션</div>
<h1>가상 키가 등록되었습니다</h1>
<p>실제 서비스에서는 여기서 테슬라 앱이 열리고 ${vin ? `차량 ${e(vin)}에` : '차량에'} 키를 추가합니다.
로컬 개발 서버에서는 등록이 필요하지 않습니다. 이 창을 닫고 앱으로 돌아가세요.</p>`,
  );
}

/** The simulated watch: a code that a tap renews, and a note once the phone claimed it. */
export function watchPage(nonce: string): string {
  // start() calls renew(), which fetches a code and then polls for it once a second until it is
  // claimed or expired. A tap runs the same path again, so renew() stops the old timer first;
  // otherwise two would poll side by side. A failed poll counts as an empty answer and the next
  // tick tries again, while a failed renew() shows the retry hint. Nothing is interpolated into
  // this text, so it needs no escaping.
  const script = `
const face = document.getElementById('watch');
const digits = document.getElementById('digits');
const hint = document.getElementById('hint');
let code = '';
let timer;
async function renew() {
  const answer = await fetch('/dev/watch/code', { method: 'POST' }).then((r) => r.json());
  code = answer.code;
  digits.textContent = code;
  digits.className = 'digits';
  hint.textContent = '폰의 Pibo 앱에 입력하세요 · 5분간 유효';
  clearInterval(timer);
  timer = setInterval(poll, 1000);
}
async function poll() {
  const answer = await fetch('/dev/watch/code?code=' + code).then((r) => r.json()).catch(() => ({}));
  if (answer.claimed) {
    clearInterval(timer);
    digits.textContent = '연결됨';
    digits.className = 'digits ok';
    hint.textContent = '홈 화면으로 바뀝니다';
  } else if (answer.expired) {
    clearInterval(timer);
    digits.textContent = '만료됨';
    hint.textContent = '탭해서 새 코드 받기';
  }
}
function start() {
  renew().catch(() => { hint.textContent = '서버에 연결할 수 없습니다 · 탭하여 다시 시도'; });
}
face.addEventListener('click', start);
start();
`;
  // The ids watch, digits and hint are what the script looks up. page() places the script after
  // the body, so the elements exist by the time it runs.
  return page(
    '워치 (시뮬레이션)',
    nonce,
    `<div class="brand">Galaxy Watch · 로컬 시뮬레이션</div>
<h1>워치 연결 코드</h1>
<p>워치의 Pibo 앱 화면입니다. 화면을 탭하면 새 코드를 받습니다.</p>
<div class="watch" id="watch" role="button" tabindex="0">
  <div class="digits" id="digits">······</div>
  <div class="hint" id="hint">코드를 받는 중…</div>
</div>`,
    script,
  );
}

/**
 * The sign-in page is described, not linked, because signInPage needs a state that this page does
 * not have.
 */
export function indexPage(nonce: string): string {
  return page(
    'Pibo devserver',
    nonce,
    `<div class="brand">Pibo devserver</div>
<h1>로컬 백엔드</h1>
<p>앱이 쓰는 모든 백엔드 경로를 흉내 내는 개발 서버입니다.</p>
<ul>
  <li><a href="/dev/watch">워치 시뮬레이터</a> — 페어링 코드 표시</li>
  <li>로그인 페이지는 앱의 "테슬라 계정으로 로그인"에서 열립니다</li>
  <li>테스트용 제어 경로: <code>/dev/control/…</code> (devserver/README.md)</li>
</ul>`,
  );
}
