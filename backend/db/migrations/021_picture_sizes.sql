-- Whether a stored picture's smaller WebP copies are there. Pictures stored before the copies
-- existed start without them; the service makes theirs in the background after it starts.
alter table uploads add column sized boolean not null default false;
create index uploads_unsized on uploads (id) where not sized;
