// Gift records: firepower given and received.
import { recordPage } from './record-list'

export default recordPage('gift')
