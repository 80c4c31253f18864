// The page a recovery mail points to: a plain form where the code from the mail and a new
// password are typed. It lives outside the app, so it works from any mail reader's browser.

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.25rem;padding:.6rem 1.2rem;font-size:1rem}p.note{color:#555}`;

export const RESET_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title>
<style>${STYLE}</style></head><body><h1>${escape(title)}</h1>${body}</body></html>`;
}

export function resetForm(notice = ''): string {
  return page(
    'Criar uma nova senha',
    `${notice ? `<p role="alert">${escape(notice)}</p>` : ''}
<form method="post" action="nova-senha">
<label for="codigo">Código recebido por e-mail</label>
<input id="codigo" name="codigo" required autocomplete="one-time-code" spellcheck="false">
<label for="co_senha">Nova senha</label>
<input id="co_senha" name="co_senha" type="password" required minlength="8" maxlength="128" autocomplete="new-password">
<button type="submit">Salvar nova senha</button>
</form><p class="note">O código vale por 1 hora e só pode ser usado uma vez.</p>`,
  );
}

export function resetDone(): string {
  return page(
    'Senha alterada',
    '<p>Sua nova senha foi salva. Volte ao aplicativo Mirandel e entre com ela.</p>',
  );
}
