import { createRoot } from 'react-dom/client'
import { App } from './app/App.tsx'
import { connectToProgram } from './bridge/index.ts'

const { bridge, shell } = connectToProgram()
createRoot(document.getElementById('root')!).render(<App bridge={bridge} shell={shell} />)
