// Purchase records: the movements of bought firepower.
import { recordPage } from './record-list'

export default recordPage('buy')
