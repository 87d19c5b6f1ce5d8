/** The body of a link submission. */
export class UrlRequestModel {
  constructor(readonly link: string) {}

  toJson(): { link: string } {
    return { link: this.link };
  }
}
