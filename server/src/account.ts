// The two shapes of an account: its stored row and the signed-in user a request acts as.

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  email: string;
  phone: string;
  whatsapp: string;
  department: string;
  role: string;
  theme: 'light' | 'dark' | null;
  active: number;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface AuthUser {
  id: number;
  username: string;
  display_name: string;
  role: string;
  caps: Record<string, boolean>;
}
