// The page where a person removes their account from any browser, without the app: the
// address the stores' forms ask for. It wears the recovery page's look and policy.
import { escape, page } from './reset-page.js';

/** Served beside the page: a second tap while the removal runs sends nothing more. */
export const REMOVAL_SCRIPT = `'use strict';
(function () {
  var form = document.getElementById('excluir');
  var button = document.getElementById('enviar');
  if (!(form instanceof HTMLFormElement) || !(button instanceof HTMLButtonElement)) return;
  var label = button.textContent;
  form.addEventListener('submit', function (event) {
    if (button.disabled) {
      event.preventDefault();
      return;
    }
    button.disabled = true;
    button.textContent = 'Excluindo…';
  });
  // A page brought back from the browser's history must not keep the button stuck.
  window.addEventListener('pageshow', function () {
    button.disabled = false;
    button.textContent = label;
  });
})();
`;

/** What a removal takes and what it leaves: before it (`são`) and after it (`foram`). */
const removalList = (verb: 'são' | 'foram') => `<p>Ao excluir a conta, ${verb} apagados:</p>
<ul>
<li>seu nome, e-mail e senha;</li>
<li>o acesso em todos os aparelhos onde você estava conectado e os códigos de nova senha;</li>
<li>nas mensagens que você enviou, o seu nome, o seu e-mail e a foto; as que ainda não tinham sido entregues são apagadas inteiras.</li>
</ul>
<p>Não ${verb} apagados: o texto das mensagens já entregues, que fica com a pessoa que as recebeu, e os e-mails que ela já recebeu na caixa de correio dela.</p>`;

export interface RemovalFormState {
  notice?: string;
  /** The address as it was sent, given back so that a person corrects it instead of retyping it. */
  email?: string;
  focus?: 'email' | 'co_senha' | 'confirmar';
}

export function removalForm({ notice, email = '', focus }: RemovalFormState = {}): string {
  const autofocus = (field: RemovalFormState['focus']) => (focus === field ? ' autofocus' : '');
  return page(
    'Excluir sua conta',
    `<p>Aqui você exclui a sua conta do aplicativo Mirandel sem precisar do aplicativo. Informe o e-mail e a senha da conta.</p>
${notice ? `<p class="notice" role="alert">${escape(notice)}</p>` : ''}
<form id="excluir" method="post" action="excluir-conta">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" required maxlength="254" autocomplete="username" autocapitalize="off" spellcheck="false" value="${escape(email)}"${autofocus('email')}>
<label for="co_senha">Senha</label>
<input id="co_senha" name="co_senha" type="password" required maxlength="128" autocomplete="current-password"${autofocus('co_senha')}>
<div class="check"><input id="confirmar" name="confirmar" type="checkbox" value="1" required${autofocus('confirmar')}>
<label for="confirmar">Entendo que a exclusão é definitiva e não pode ser desfeita.</label></div>
<button class="button" id="enviar" type="submit">Excluir minha conta</button>
</form>
${removalList('são')}
<p class="note">Esqueceu a senha? No aplicativo, toque em "Esqueceu sua senha?" na tela de entrada para criar uma nova, e volte a esta página.</p>`,
    'excluir-conta.js',
  );
}

export function removalDone(): string {
  return page(
    'Conta excluída',
    `<p role="status">Sua conta foi excluída.</p>
${removalList('foram')}`,
  );
}
