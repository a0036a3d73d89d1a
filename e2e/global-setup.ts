// Builds the client once per run unless app/dist is newer than its sources.
import { ensureClientBuilt } from '@server/build-client'

export default function setup() {
  ensureClientBuilt()
}
