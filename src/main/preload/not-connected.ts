// What the page says when it holds no session secret: shared by the session and the socket that needs one.

export const NOT_CONNECTED = 'Velk is not connected: open the address Velk printed (it carries a one-time key), or start Velk again.';
