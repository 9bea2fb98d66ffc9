// The settings record the controller answers and the window shows lives in the shared records.
export { portSettings, type FeedbackDestination, type InputBrightness, type Settings } from '../shared/settings.ts'
