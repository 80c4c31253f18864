// The page a recovery mail points to, where a new password is set with the mail's code. It
// lives outside the app, so it works from any mail reader's browser, and wears the app's
// colours, type and emblem. The mail's link carries the code after "#": the browser never
// sends that part, so the code reaches no log, and the page's own script fills it in.
import { createHash } from 'node:crypto';

// The app's emblem, drawn inline: the page then needs no picture from anywhere.
const EMBLEM = `<svg class="emblem" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
<circle cx="256" cy="256" r="236" fill="none" stroke="#E9DFC8" stroke-width="7"/>
<circle cx="256" cy="256" r="220" fill="none" stroke="#E9DFC8" stroke-width="2" stroke-opacity="0.4"/>
<path fill="#FFFFFF" d="M140 146 C 178 228, 222 318, 248 392 Q 256 410 264 392 C 290 318, 334 228, 372 146 L 338 146 C 310 214, 280 280, 256 336 C 232 280, 202 214, 174 146 Z"/>
<g fill="none" stroke="#FFFFFF" stroke-linecap="round">
<path d="M196 250 C 174 238, 150 230, 124 228" stroke-width="13"/>
<path d="M316 250 C 338 238, 362 230, 388 228" stroke-width="13"/>
<path d="M256 330 L 256 236" stroke-width="14"/>
</g>
<path d="M206 424 L 306 424" fill="none" stroke="#E9DFC8" stroke-width="6" stroke-linecap="round"/>
<g fill="#EFBF4F" stroke="#112A48" stroke-width="5">
<circle cx="157" cy="140" r="28"/>
<circle cx="355" cy="140" r="28"/>
<circle cx="118" cy="227" r="19"/>
<circle cx="394" cy="227" r="19"/>
<circle cx="256" cy="222" r="20"/>
</g>
</svg>`;

// The app's dark blue, its heading and text colours, and its UI kit's type and buttons.
const STYLE = `*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;background:#112a48;color:#212529;line-height:1.5;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue","Noto Sans","Liberation Sans",Arial,sans-serif}
.brand{display:flex;flex-direction:column;align-items:center;gap:.5rem;padding:2rem 1rem 1.5rem;color:#fff}
.emblem{width:5.5rem;height:5.5rem}
.brand-name{font-size:1.25rem;font-weight:600;letter-spacing:.02em}
main{flex:1 0 auto;width:100%;max-width:32rem;margin:0 auto;padding:2rem 1.25rem 2.5rem;background:#fff;border-radius:1rem 1rem 0 0}
@media (min-width:34rem){main{flex:0 0 auto;border-radius:1rem;margin-bottom:2rem}}
h1{margin:0 0 .5rem;font-size:1.6rem;font-weight:700;line-height:1.2;color:#112a48}
p{margin:0 0 1rem;color:#3c4a5c}
.notice{margin:0 0 1.25rem;padding:.75rem 1rem;border:1px solid #f1aeb5;border-radius:.5rem;background:#f8d7da;color:#58151c}
label{display:block;margin:1.25rem 0 .25rem;font-weight:600;color:#112a48}
input{display:block;width:100%;padding:.5rem .75rem;font:inherit;font-size:1rem;color:#212529;background:#fff;border:1px solid #8a939c;border-radius:.375rem}
input:focus{outline:2px solid #112a48;outline-offset:1px;border-color:#112a48}
.hint{margin:.25rem 0 0;font-size:.875rem;color:#5f6b78}
.button{display:block;width:100%;margin:1.75rem 0 1rem;padding:.5rem 1rem;font:inherit;font-size:1.25rem;text-align:center;text-decoration:none;color:#fff;background:#0d6efd;border:1px solid #0d6efd;border-radius:.5rem;cursor:pointer}
.button:focus-visible{outline:3px solid #112a48;outline-offset:2px}
.note{font-size:.875rem;color:#5f6b78}
.check{display:flex;gap:.625rem;align-items:flex-start;margin:1.5rem 0 0;font-weight:400;color:#212529}
.check input{flex:none;width:1.25rem;height:1.25rem;margin:.125rem 0 0}
.check label{margin:0;font-weight:400;color:inherit}
ul{margin:0 0 1rem;padding-left:1.25rem;color:#3c4a5c}`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Only this style and the page's own script file; nothing else may load or run. */
export const RESET_PAGE_CSP = `default-src 'none'; script-src 'self'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

/** Served as a file beside the page, so the page needs no inline script. */
export const RESET_SCRIPT = `'use strict';
// Fills in the code that the mail's link carries after "#", then drops it from the address.
(function () {
  var match = /(?:^#|&)codigo=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  if (!match) return;
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
  var code = document.getElementById('codigo');
  var password = document.getElementById('co_senha');
  var help = document.getElementById('codigo-ajuda');
  if (!(code instanceof HTMLInputElement) || code.value) return;
  code.value = match[1];
  if (help) help.textContent = 'O código já veio preenchido pelo link do e-mail.';
  if (password) password.focus();
})();
`;

export const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** `script`: the page's own script file, served beside it. */
export function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#112a48">
<title>${escape(title)} · Mirandel</title>
<style>${STYLE}</style>${script ? `\n<script src="${script}" defer></script>` : ''}
</head><body>
<header class="brand">${EMBLEM}<span class="brand-name">Mirandel</span></header>
<main><h1>${escape(title)}</h1>
${body}
</main></body></html>`;
}

export interface ResetFormState {
  /** Why the last try failed, shown above the form. */
  notice?: string;
  /** The code as it was sent, given back so that a person corrects it instead of retyping it. */
  code?: string;
  /** The field to put the cursor in. */
  focus?: 'codigo' | 'co_senha';
}

export function resetForm({ notice, code = '', focus }: ResetFormState = {}): string {
  const autofocus = (field: ResetFormState['focus']) => (focus === field ? ' autofocus' : '');
  return page(
    'Criar uma nova senha',
    `<p>Escolha uma nova senha para entrar no aplicativo Mirandel.</p>
${notice ? `<p class="notice" role="alert">${escape(notice)}</p>` : ''}
<form method="post" action="nova-senha">
<label for="codigo">Código recebido por e-mail</label>
<input id="codigo" name="codigo" required autocomplete="one-time-code" autocapitalize="off" spellcheck="false" aria-describedby="codigo-ajuda" value="${escape(code)}"${autofocus('codigo')}>
<p class="hint" id="codigo-ajuda">Ao abrir o link do e-mail, o código vem preenchido. Se não vier, copie o código da mensagem e cole aqui.</p>
<label for="co_senha">Nova senha</label>
<input id="co_senha" name="co_senha" type="password" required minlength="8" maxlength="128" autocomplete="new-password" aria-describedby="senha-ajuda"${autofocus('co_senha')}>
<p class="hint" id="senha-ajuda">Pelo menos 8 caracteres.</p>
<button class="button" type="submit">Salvar nova senha</button>
</form>
<p class="note">O código vale por 1 hora e só pode ser usado uma vez.</p>`,
    'nova-senha.js',
  );
}

/** `appUrl`: where this service serves the app, when it does. */
export function resetDone(appUrl: string | undefined): string {
  return page(
    'Senha alterada',
    `<p>Sua nova senha foi salva. Volte ao aplicativo Mirandel e entre com o seu e-mail e a nova senha.</p>
<p>Por segurança, quem estava conectado à sua conta em outros aparelhos precisará entrar de novo.</p>
${appUrl ? `<a class="button" href="${escape(appUrl)}">Voltar ao Mirandel</a>` : ''}`,
  );
}
