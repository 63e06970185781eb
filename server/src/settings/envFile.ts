// The service reads the development .env through the same reader as the app's build and the tests.
export { EnvFileError, parseEnvText, readEnvFile } from '@lingyutong/dotenv'
