-- No JIT compilation for the API roles' requests: short OLTP statements whose estimates can pass
-- jit_above_cost, where compiling costs more than the query. PostgREST applies these to each request.
alter role anon set jit = off;
alter role authenticated set jit = off;
