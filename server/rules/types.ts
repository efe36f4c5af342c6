// Who is asking. The rules, the functions and the storage routes all decide on this one shape.
export interface RequestAuth {
  uid: string;
  email: string | null;
  displayName: string | null;
  provider: 'password' | 'google';
}
