/*
 * Draws the controller's signals and passes typing and submitting back to it; the page keeps no
 * state of its own. The field shows the controller's text, so it empties when a send succeeds and
 * keeps a refused link for correction.
 */
import type { PhoneController } from './phone-controller.ts';

/** The phone page: one field for the link, one button, and the TV's answer under them. */
export function PhonePage({ controller: c }: { controller: PhoneController }) {
  // Read once, so the spinner, the disabled button and the status class agree within a render.
  const state = c.state.value;
  return (
    <main class="phone">
      <header class="phone__header">
        <img src="/images/logo.png" alt="Pavuro" width={120} />
      </header>
      <form
        class="card phone__card"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // controller's state.
          e.preventDefault();
          void c.sendToTv();
        }}
      >
        <label class="phone__prompt" for="phone-link">
          Cole ou digite o link para a TV
        </label>
        <input
          id="phone-link"
          class="link-field phone__field"
          type="url"
          inputMode="url"
          enterKeyHint="send"
          autocomplete="off"
          autoCapitalize="off"
          spellcheck={false}
          placeholder="Link/Url"
          value={c.text.value}
          onInput={(e) => c.edit((e.currentTarget as HTMLInputElement).value)}
        />
        <button
          type="submit"
          class="phone__send"
          aria-busy={state === 'sending'}
          disabled={state === 'sending'}
        >
          {state === 'sending' ? <span class="spinner" aria-hidden="true" /> : null}
          Enviar para a TV
        </button>
        <p class={`phone__status phone__status--${state}`} role="status">
          {c.message.value}
        </p>
      </form>
    </main>
  );
}
