// Imported first by tests that must run in a time zone west of UTC, so that a
// version's UTC day boundaries differ from local midnight; it must take effect
// before any module makes a local date.
process.env.TZ = 'America/Los_Angeles';
