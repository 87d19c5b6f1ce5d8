import { Component } from 'preact';
import { Get } from '../../../../platform/web/index.ts';
import { ResponsiveScaffold } from '../../shared_views/responsive-scaffold.tsx';
import { AboutController } from './about-controller.ts';

export const ABOUT_TEXT =
  'O Pavuro permite que os proprietários de dispositivos Android baixem facilmente arquivos da Internet em seus dispositivos. Você pode inserir um Link/URL que aponte diretamente para um arquivo. O plug-in do aplicativo suporta controles remotos do tipo (D-PAD), mouse e teclado não são necessários. Depois que os arquivos são baixados, você pode gerenciar esse arquivo como abrir ou excluir, e se for APK poderá instalar (necessário permissão para realizar essa instalação).';
export const FILES_TEXT =
  'Todos os arquivos serão arquivados em uma pasta interna de Downloads do aplicativo. Essa pasta não pode ser modificada. Se o arquivo baixado for um arquivo APK, abri-lo acionará a instalação do aplicativo (necessário permissão para realizar essa instalação).';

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
    Get.find(AboutController);
    return <ResponsiveScaffold wideBody={this._androidTV()} narrowBody={this._androidTV()} />;
  }
}
