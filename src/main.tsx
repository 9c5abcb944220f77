// Start-up sequence: replaced by the real one as the session core lands.
export {}
