// The deployment's own facts (the server secret's fingerprint).

export interface ServerFactsTable {
  name: string
  value: string
  /** ISO time of the first write. */
  created_at: string
}

export interface ServerTables {
  server_facts: ServerFactsTable
}
