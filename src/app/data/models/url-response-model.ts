import { safeName } from './safe-name.ts';

/** The reply of a link submission, and the downloads route's argument. */
export class UrlResponseModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly link: string,
  ) {}

  /**
   * Fails with a TypeError unless `result` is a flag and `id`, `name` and `link` are texts. The
   * name goes into a file name and onto the screen: its hidden characters are replaced.
   */
  static fromJson(json: unknown): UrlResponseModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('resposta do servidor ilegível: não é um objeto JSON');
    }
    const r = json as Record<string, unknown>;
    if (typeof r.result !== 'boolean') throw new TypeError('resposta do servidor ilegível: "result"');
    for (const key of ['id', 'name', 'link'] as const) {
      if (typeof r[key] !== 'string') throw new TypeError(`resposta do servidor ilegível: "${key}"`);
    }
    return new UrlResponseModel(r.id as string, safeName(r.name as string), r.link as string);
  }
}
