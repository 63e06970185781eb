// Node's environment, with Node's own fetch kept aside before the set-up files run: jest-expo's set-up loads
// Expo's runtime, which puts a fetch of its own (over a native module tests do not have) in its place.
const { TestEnvironment } = require('jest-environment-node')

class NodeWithFetch extends TestEnvironment {
  constructor(config, context) {
    super(config, context)
    this.global.nodeFetch = this.global.fetch
  }
}

module.exports = NodeWithFetch
