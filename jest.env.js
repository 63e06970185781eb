/* global __dirname */
// Tests read the same development settings as the app build, through the same reader: the committed
// .env, under the process env.
const path = require('path')
const { loadEnvFile } = require('@lingyutong/dotenv')

loadEnvFile(path.join(__dirname, '.env'), process.env)
