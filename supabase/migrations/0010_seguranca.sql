-- Security review of what the API roles reach: the extractor lookup reads as its caller, and the media
-- buckets take only the types the phones send (no SVG or other scriptable documents).

-- The extractor of a machine. Granted to the API roles because the machine guard (a trigger of direct
-- writes) calls it in the caller's role; as the caller it sees only extractors of machines the row rules
-- show him, and inside the entry and account functions (the owner) it still sees every extractor.
alter function public.pendrive_da_maquina(bigint) security invoker;

-- Photos as raster images only; videos as the recorder writes them.
update storage.buckets set allowed_mime_types = array['video/webm', 'video/mp4'] where id = 'verificacao';
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'video/webm', 'video/mp4']
 where id = 'manutencao';
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'] where id = 'fiscalizacao';
