import ajvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';

/**
 * Request checks that compile at their route's first request, or when `warm` is called, instead
 * of when the routes are registered: compiling them all took about a fifth of the host's start
 * before its launch line. Every request is checked all the same, by fastify's own compiler.
 */
export function lazyValidators(): { buildValidator: ValidatorFactory; warm(): void } {
  type Compile = ReturnType<ValidatorFactory>;
  type Validate = ReturnType<Compile>;
  const build = ajvCompiler();
  const waiting = new Set<() => Validate>();
  const buildValidator: ValidatorFactory = (external, options) => {
    let compiler: Compile | undefined;
    return (route) => {
      let validate: Validate | undefined;
      const compile = (): Validate => {
        compiler ??= build(external, options);
        validate ??= compiler(route);
        waiting.delete(compile);
        return validate;
      };
      waiting.add(compile);
      const check = ((data: unknown) => compile()(data)) as Validate;
      // Fastify reads what failed from the function it called.
      Object.defineProperty(check, 'errors', { get: () => validate?.errors });
      return check;
    };
  };
  return {
    buildValidator,
    warm() {
      for (const compile of waiting) compile();
    },
  };
}
