/*
 * Draws the phone's page from three controllers and keeps no data of its own. Typing, sending and
 * picking a file go to the link and file controllers, whose signals bring back the state, message
 * and progress to show. The TV's downloads only flow inwards, from the third controller to the
 * last section.
 */
import { useRef } from 'preact/hooks';
import type { FileController } from './file-controller.ts';
import type { PhoneController } from './phone-controller.ts';
import type { TvController } from './tv-controller.ts';

export interface PhonePageProps {
  controller: PhoneController;
  files: FileController;
  tv: TvController;
}

/**
 * The phone page: the field for a link with its two sends (the link, or a file picked from the
 * phone), the answer under them, and what the TV is downloading and has downloaded.
 */
export function PhonePage({ controller: c, files, tv }: PhonePageProps) {
  const state = c.state.value;
  // Kept apart from the link's state: each disables only its own button, so a long file transfer
  // does not hold up a link.
  const fileState = files.state.value;
  // The file input is out of the tab order and hidden from assistive technology; the "Enviar
  // arquivo" button opens the picker by clicking it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <main class="phone">
      <header class="phone__header">
        <img src="/images/logo.png" alt="Pavuro" width={120} />
      </header>
      <form
        class="card phone__card"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would carry out the form's submission itself and load a page,
          // losing the text and state held in the controllers. Enter in the field comes through
          // here as well as the button.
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
        <div class="phone__actions">
          <button
            type="submit"
            class="phone__send"
            aria-busy={state === 'sending'}
            disabled={state === 'sending'}
          >
            {state === 'sending' ? <span class="spinner" aria-hidden="true" /> : null}
            Enviar para a TV
          </button>
          <button
            type="button"
            class="phone__send phone__send--file"
            aria-busy={fileState === 'sending'}
            disabled={fileState === 'sending'}
            onClick={() => picker.current?.click()}
          >
            Enviar arquivo
          </button>
          <input
            ref={picker}
            type="file"
            class="phone__picker"
            tabIndex={-1}
            aria-hidden="true"
            onChange={(e) => {
              const input = e.currentTarget as HTMLInputElement;
              // Taken before the input is cleared, since clearing empties its list of files; the
              // file itself stays usable. With nothing picked there is none, and nothing is sent.
              const file = input.files?.[0];
              // The same file picked again must fire the next change too.
              input.value = '';
              if (file) void files.sendFile(file);
            }}
          />
        </div>
        <p class={`phone__status phone__status--${state}`} role="status">
          {c.message.value}
        </p>
        {fileState === 'ready' ? null : (
          <section class="phone__upload" aria-label="Envio de arquivo">
            <Transfer
              name={files.name.value}
              progress={files.progress.value}
              percentText={files.percentText.value}
              sizeText={files.sizeText.value}
            />
            <p class={`phone__status phone__status--${fileState}`} role="status">
              {files.message.value}
            </p>
          </section>
        )}
      </form>
      <TvDownloads tv={tv} />
    </main>
  );
}

/**
 * One transfer's name, sizes, percent and bar, for the phone's own upload and the TV's downloads
 * alike. `progress` is a fraction from 0 to 1, matching the bar's max: half a file is 0.5. The
 * texts come ready made from the controllers.
 */
function Transfer(p: { name: string; progress: number; percentText: string; sizeText: string }) {
  return (
    <div class="phone__transfer">
      <div class="phone__transfer-text">
        <span class="phone__transfer-name">{p.name}</span>
        <span class="phone__transfer-size">{p.sizeText}</span>
      </div>
      <span class="phone__transfer-percent">{p.percentText}</span>
      <progress class="phone__bar" max={1} value={p.progress} aria-label={p.name} />
    </div>
  );
}

/** The TV's downloads: those under way, then the list, newest first. Nothing here acts on the TV. */
function TvDownloads({ tv }: { tv: TvController }) {
  const rows = tv.rows.value;
  // The count is of the TV's whole list, while the rows may be fewer: 2 rows of 7 leave 5, shown
  // as "E mais 5 na TV." Before the first list arrives both are 0 and the line is left out.
  const more = tv.count.value - rows.length;
  return (
    <section class="card phone__card phone__tv" aria-labelledby="phone-tv-title">
      <h2 id="phone-tv-title" class="phone__tv-title">
        Na TV
      </h2>
      {tv.trouble.value ? <p class="phone__status phone__status--refused">{tv.trouble.value}</p> : null}
      {tv.running.value.map((d) => (
        <Transfer key={d.name} {...d} />
      ))}
      {rows.length === 0 ? (
        <p class="phone__tv-empty">Nenhum arquivo encontrado!</p>
      ) : (
        <ul class="phone__tv-list">
          {rows.map((r, i) => (
            // Two entries may share a name (downloaded twice): the position tells them apart.
            <li key={i} class="phone__tv-row">
              <span class="phone__tv-name">{r.name}</span>
              <span class="phone__tv-date">{r.date}</span>
            </li>
          ))}
        </ul>
      )}
      {more > 0 ? <p class="phone__tv-more">E mais {more} na TV.</p> : null}
    </section>
  );
}
