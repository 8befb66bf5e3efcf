// Host entry (start-up lands with the foundation work).
console.log('[qw] host');
