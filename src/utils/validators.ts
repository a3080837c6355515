// Checks of single values; each is pure, never raises and looks at nothing but its argument.

export function isNotBlank(value: string | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

export function isBlank(value: string | null | undefined): boolean {
  return !isNotBlank(value);
}

/** A text that is one whole number literal ("12", " .5 ", "1e3", "-Infinity", "0x1F"), nothing else. */
export function isNumeric(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return !Number.isNaN(Number(value)) && !Number.isNaN(Number.parseFloat(value));
}

const USERNAME_FORBIDDEN = /[&*?=_'"\u201c\u2018,+\-<>]/;

export function isValidUsername(name: string): boolean {
  if (name.length < 2 || name.length > 20) return false;
  if (USERNAME_FORBIDDEN.test(name)) return false;
  if (name.includes('..')) return false;
  if (name.startsWith('.') || name.endsWith('.')) return false;
  // The rule shown to the user allows only letters a-z, digits and inner periods, at the ends as well.
  return /^[A-Za-z0-9][A-Za-z0-9.]*[A-Za-z0-9]$/.test(name);
}

export function isValidEmail(email: string): boolean {
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(email);
}

export function isValidPassword(password: string): boolean {
  return password.length >= 6 && password.length <= 20 && /[0-9]/.test(password) && /[A-Za-z]/.test(password);
}

// No white space at all: a tab or line break in a pasted address is as wrong as a space.
export function isValidHttpHRL(url: string): boolean {
  return /^https?:\/\/[^\s"]+$/.test(url);
}

export function isValidMCPServerKey(key: string): boolean {
  return /^[A-Za-z][A-Za-z0-9-]*[A-Za-z0-9]$/.test(key) && !key.includes('--');
}
