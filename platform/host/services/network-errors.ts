/** A transport failure of the connection factory, as the page is told of it (502). */
export class NetworkError extends Error {
  readonly statusCode = 502;
}

const CODE_TEXT: Record<string, string> = {
  ECONNREFUSED: 'conexão recusada',
  ECONNRESET: 'conexão interrompida',
  ENOTFOUND: 'endereço não encontrado',
  EAI_AGAIN: 'endereço não encontrado',
  ETIMEDOUT: 'tempo de conexão esgotado',
  EHOSTUNREACH: 'servidor inalcançável',
  UND_ERR_SOCKET: 'conexão interrompida',
  UND_ERR_CONNECT_TIMEOUT: 'tempo de conexão esgotado',
  UND_ERR_HEADERS_TIMEOUT: 'o servidor não respondeu a tempo',
  UND_ERR_BODY_TIMEOUT: 'o servidor parou de enviar dados',
  UND_ERR_ABORTED: 'transferência cancelada',
  // A header the request may not carry (a line break in a value, a name with a space), or a
  // redirect to an address that is not http(s).
  UND_ERR_INVALID_ARG: 'endereço ou cabeçalho inválido',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificado do servidor rejeitado',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificado do servidor rejeitado',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificado do servidor rejeitado',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificado do servidor rejeitado',
  CERT_HAS_EXPIRED: 'certificado do servidor expirado',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificado não corresponde ao servidor',
};

/** A transport failure as a short Portuguese text a user can act on. */
export function asNetworkError(err: unknown): Error {
  if (err instanceof NetworkError) return err;
  const e = err as { code?: string; message?: string; cause?: { code?: string } };
  const code = e?.cause?.code ?? e?.code ?? '';
  if (/\b407\b/.test(e?.message ?? '')) return new NetworkError('o proxy recusou as credenciais');
  if (code === 'UND_ERR_REQ_RETRY' || /Proxy response/.test(e?.message ?? '')) {
    // undici's text is English ("Proxy response (502) !== 200 when HTTP Tunneling"): keep the status.
    const status = /\((\d{3})\)/.exec(e?.message ?? '')?.[1];
    return new NetworkError(`o proxy recusou a conexão${status ? ` (resposta ${status})` : ''}`);
  }
  if (/redirect/i.test(e?.message ?? '')) return new NetworkError('redirecionamentos demais');
  const text = CODE_TEXT[code];
  // A code without a text of ours is named, never the library's English message.
  return new NetworkError(text ?? (code ? `falha de conexão (${code})` : 'falha de conexão'));
}
