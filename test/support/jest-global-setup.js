// Hands Jest the `setup` function of jest-temp as its global setup.
module.exports = require('./jest-temp').setup;
