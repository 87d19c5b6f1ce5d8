/*
 * Draws one fixed card of two texts and gives it to the scaffold for wide and narrow screens
 * alike. `render` looks the controller up first, so `AboutBinding` has to be registered before the
 * page is drawn.
 */
import { Component } from 'preact';
import { Get } from '../../../../platform/web/index.ts';
import { ResponsiveScaffold } from '../../shared_views/responsive-scaffold.tsx';
import { AboutController } from './about-controller.ts';
import { ABOUT_TEXT, FILES_TEXT } from './about-texts.ts';

/** The about screen: the same card in both layouts. */
export class AboutPage extends Component {
  _androidTV() {
    return (
      <div class="about-screen">
        <article class="card about-card">
          <h1 class="about-card__heading">Sobre o aplicativo</h1>
          <hr class="divider" />
          <p class="about-card__text">{ABOUT_TEXT}</p>
          <hr class="divider" />
          <h2 class="about-card__heading">Arquivos</h2>
          <hr class="divider" />
          <p class="about-card__text">{FILES_TEXT}</p>
          <hr class="divider" />
        </article>
      </div>
    );
  }

  render() {
    // The controller found is not used: the card reads nothing from it.
    Get.find(AboutController);
    // Two calls give each body its own tree of nodes.
    return <ResponsiveScaffold wideBody={this._androidTV()} narrowBody={this._androidTV()} />;
  }
}
