/**
 * The launch URL that a started Pavuro prints (`Pavuro: <launch URL>`), read from its stdout;
 * rejects when the process ends first or after `seconds`. Used by the CI checks.
 */
export function launchUrl(child, what, seconds) {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no launch line within ${seconds} s`)), seconds * 1000);
    child.stdout.on('data', (c) => {
      out += c;
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} ended with ${code} before its launch line`)));
  });
}
