/**
 * What a failed bridge call tells the page: a status and a reason in Portuguese, since the page
 * may show it as it is. The host's own errors carry a status and already speak Portuguese; the
 * router's (size, media type, JSON, schema) and the system's (EISDIR, EACCES …) are told here.
 */
export interface Failure {
  status: number;
  message: string;
}

interface ErrorLike extends Error {
  statusCode?: number;
  code?: string;
  syscall?: string;
  validation?: { keyword: string; instancePath: string; params: Record<string, unknown> }[];
}

const ROUTER: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'pedido grande demais',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'tipo de conteúdo não aceito',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'tamanho do pedido não confere',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'pedido sem corpo JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: 'corpo do pedido não é JSON válido',
};

const SYSTEM: Record<string, string> = {
  ENOSPC: 'sem espaço no armazenamento',
  EDQUOT: 'sem espaço no armazenamento',
  EACCES: 'sem permissão no armazenamento',
  EPERM: 'sem permissão no armazenamento',
  EROFS: 'o armazenamento é somente leitura',
  EISDIR: 'há uma pasta onde deveria haver um arquivo',
  ENOTDIR: 'há um arquivo onde deveria haver uma pasta',
  ENOENT: 'arquivo ou pasta não encontrado',
  EEXIST: 'o arquivo já existe',
  ENAMETOOLONG: 'nome de arquivo longo demais',
  EMFILE: 'arquivos abertos demais no dispositivo',
  ENFILE: 'arquivos abertos demais no dispositivo',
  EIO: 'erro de leitura ou gravação no armazenamento',
};

/** What the page is told of a system error code, if this table knows it. */
export function systemFailure(code: string): string | undefined {
  return SYSTEM[code];
}

export function failure(err: ErrorLike): Failure {
  if (err.validation) return { status: 400, message: `pedido inválido: ${schemaFault(err.validation[0])}` };
  if (err.code?.startsWith('FST_')) {
    return { status: statusOf(err.statusCode, 400), message: ROUTER[err.code] ?? 'pedido inválido' };
  }
  if (err instanceof SyntaxError) return { status: 400, message: ROUTER.FST_ERR_CTP_INVALID_JSON_BODY };
  if (err.syscall && err.code) {
    return { status: 500, message: SYSTEM[err.code] ?? 'falha no armazenamento do dispositivo' };
  }
  if (err.statusCode !== undefined) return { status: statusOf(err.statusCode, 500), message: err.message };
  // Anything else is a fault of the host itself; its text is for a developer, not the screen.
  return { status: 500, message: 'erro interno do dispositivo' };
}

function schemaFault(
  v: { keyword: string; instancePath: string; params: Record<string, unknown> } | undefined,
) {
  const field = v?.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'corpo';
  switch (v?.keyword) {
    case 'required':
      return `falta o campo "${String(v.params.missingProperty)}"`;
    case 'additionalProperties':
      return `campo não aceito "${String(v.params.additionalProperty)}"`;
    case 'type':
      return `o campo "${field}" tem o tipo errado`;
    default:
      return `o campo "${field}" não é aceito como está`;
  }
}

function statusOf(code: number | undefined, fallback: number): number {
  return code !== undefined && code >= 400 && code < 600 ? code : fallback;
}
