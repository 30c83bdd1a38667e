// The first module of the main page. The phone build puts its native bridge here; the
// desktop build's bridge comes from the host process, so in this build the slot is empty.
export {};
