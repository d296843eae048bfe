// Messages addressed to accounts: by the backend's own events and by the operator.
export { broadcast, messagesPage, pushMessage, pushMessages, type Broadcast, type MessageRow } from './messages.ts'
