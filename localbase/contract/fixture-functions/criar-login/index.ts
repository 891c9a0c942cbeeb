// Creates a login with the service-role client, as an administrative edge function does.
import { createClient } from '@supabase/supabase-js';

Deno.serve(async (req: Request) => {
  const { email, senha } = (await req.json()) as { email: string; senha: string };
  const admin = createClient(Deno.env.get('SUPABASE_URL')!, Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!, {
    auth: { autoRefreshToken: false, persistSession: false },
  });
  const { data, error } = await admin.auth.admin.createUser({ email, password: senha, email_confirm: true });
  if (error) return Response.json({ ok: false, erro: error.message }, { status: 400 });
  return Response.json({ ok: true, user_id: data.user.id });
});
