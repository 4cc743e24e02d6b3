/** A teacher's sign-in. */
export interface Account {
  email: string;
  password: string;
}

// The demo school's teachers, as `--seed demo` creates them.
export const HALA: Account = { email: 'hala@tovrella.example', password: 'hala-demo' };
export const OMAR: Account = { email: 'omar@tovrella.example', password: 'omar-demo' };
export const SARA: Account = { email: 'sara@tovrella.example', password: 'sara-demo' };
