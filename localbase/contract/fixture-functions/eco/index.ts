// Echoes the request, as an edge function sees it.
Deno.serve(async (req: Request) => {
  const url = new URL(req.url);
  // Only a POST body is read; an empty or malformed one becomes null instead of failing the call,
  // so corpo is null then too.
  const corpo = req.method === 'POST' ? await req.json().catch(() => null) : null;
  return Response.json({
    metodo: req.method,
    caminho: url.pathname,
    busca: url.search,
    corpo,
    comToken: (req.headers.get('authorization') ?? '').startsWith('Bearer '),
    url: Deno.env.get('SUPABASE_URL'),
    temChaveServico: Boolean(Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')),
  });
});
