-- No JIT compilation for the API roles' requests: short OLTP statements whose estimates can pass
-- jit_above_cost, where compiling costs more than the query. PostgREST applies these to each request.
-- Roles belong to the cluster: databases migrated side by side (the test suites) may meet on the same role row,
-- so a failed attempt only warns, as 0001's zone does; the setting is the same whoever writes it.
do $$
begin
  alter role anon set jit = off;
  alter role authenticated set jit = off;
exception when others then
  raise notice 'jit of the API roles not set: %', sqlerrm;
end
$$;
