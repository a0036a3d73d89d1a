// Gift records: firepower given and received.
import { definePage } from '../../core/page-context'
import { createRecordList } from './record-list'

export default definePage((ctx) => {
  const records = createRecordList(ctx, '/api/fireb/consumption_records')
  return {
    state: records.state,
    onShow() {
      void records.getList()
    },
    getList: records.getList,
  }
})
