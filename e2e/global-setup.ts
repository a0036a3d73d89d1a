// Builds the phone client and the console once per run unless their output is newer than their sources.
import { ensureClientBuilt } from '@server/build-client'

export default function setup() {
  ensureClientBuilt()
}
