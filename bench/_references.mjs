// The references the service's HTTP benchmarks measure against, served by the process
// that serves the service: a Fastify hello-world GET at "/", and at "/same-bytes" the
// bytes of an inbox answer from a bare form POST, with no store behind it.
export async function referenceServer(sameBytes) {
  const Fastify = (await import('fastify')).default;
  const hello = Fastify();
  hello.get('/', async () => ({ hello: 'world' }));
  hello.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, new URLSearchParams(body.toString())),
  );
  // A block body: a handler that returns the reply it already sent makes Fastify build a
  // "reply already sent" error (with its stack) for every request.
  hello.post('/same-bytes', (_req, reply) => {
    reply.type('application/json; charset=utf-8').send(sameBytes);
  });
  await hello.listen({ host: '127.0.0.1', port: 0 });
  return hello;
}
