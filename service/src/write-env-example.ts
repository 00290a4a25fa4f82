// Writes `.env.example` at the repository's root from the settings table (`npm run env-example`).
import fs from 'node:fs'
import path from 'node:path'
import { SERVICE_ROOT } from './app.ts'
import { exampleText } from './settings.ts'

fs.writeFileSync(path.join(SERVICE_ROOT, '..', '.env.example'), exampleText())
