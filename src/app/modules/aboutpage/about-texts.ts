/** The about screen's two texts. */
export const ABOUT_TEXT =
  'O Pavuro permite que os proprietários de dispositivos Android baixem facilmente arquivos da Internet em seus dispositivos. Você pode inserir um Link/URL que aponte diretamente para um arquivo. O plug-in do aplicativo suporta controles remotos do tipo (D-PAD), mouse e teclado não são necessários. Depois que os arquivos são baixados, você pode gerenciar esse arquivo como abrir ou excluir, e se for APK poderá instalar (necessário permissão para realizar essa instalação).';
/**
 * The page puts both texts into a paragraph as plain string children, so a tag written here would
 * show as literal characters, and a line break would collapse to a space unless the paragraph's
 * style preserves it.
 */
export const FILES_TEXT =
  'Todos os arquivos serão arquivados em uma pasta interna de Downloads do aplicativo. Essa pasta não pode ser modificada. Se o arquivo baixado for um arquivo APK, abri-lo acionará a instalação do aplicativo (necessário permissão para realizar essa instalação).';
