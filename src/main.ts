// Overlay page entry. Until the page proper lands, it only tells the host it started.
const bridge = window.qw;
requestAnimationFrame(() => requestAnimationFrame(() => bridge?.ready()));
