// Starts the demo platform server: npm run serve (or npm start, which builds the app first).
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app'
import { BOOTSTRAP_FILE } from './areas/operator/service'
import { demoMembers } from './areas/core/seed'
import { userByMobile } from './areas/core/service'
import { yuan } from './format'
import { verifyPassword } from './passwords'

const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '127.0.0.1'

let firstAdmin: { password: string; file: string } | null = null
const app = await buildApp({ onFirstAdmin: (password, file) => (firstAdmin = { password, file }) })
const { ctx } = app
const address = await app.listen({ port, host })

const lines = [
  `Quillmo demo server on ${address}/  (API ${address}/api/, data in ${ctx.dataDir})`,
]
if (!fs.existsSync(path.resolve('dist', 'index.html'))) lines.push('The app is not built: run `npm run build` to serve it at /.')
lines.push(`Demo members (password "${ctx.settings.demoPassword}", setting DEMO_PASSWORD):`)
for (const demo of demoMembers) {
  const row = await userByMobile(ctx.db, demo.mobile)
  if (!row) continue
  const note = verifyPassword(ctx.settings.demoPassword, row.password_hash) ? '' : '  (password changed since seeding)'
  lines.push(`  ${demo.mobile}  invite code ${row.username}  level ${row.level}  balance ${yuan(row.money_cents)}${note}`)
}
lines.push(`Operators' console: ${address}/console/`)
if (firstAdmin) {
  // Printed this once; the file keeps it (mode 0600) until the first sign-in sets a new one.
  const { password, file } = firstAdmin
  lines.push(`  First operator: admin  password ${password}  (kept in ${file} until the first sign-in, which asks for a new one)`)
} else if (fs.existsSync(path.join(ctx.dataDir, BOOTSTRAP_FILE))) {
  lines.push(`  The first operator's password is in ${path.join(ctx.dataDir, BOOTSTRAP_FILE)} until its first sign-in.`)
}
console.log(lines.join('\n'))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
