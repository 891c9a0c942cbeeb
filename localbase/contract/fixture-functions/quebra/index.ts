// Fails on every call.
Deno.serve(() => {
  throw new Error('falhou de propósito');
});
