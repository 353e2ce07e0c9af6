// Hands Jest the `teardown` function of jest-temp as its global teardown.
module.exports = require('./jest-temp').teardown;
